/*
 * Stores pictures as files in the app's data directory, turning blobs into Base64 text on the way
 * in and back into blobs on the way out. Paths go through `pictureFileName`, so a malformed id
 * throws before the file system is touched. A missing file is an ordinary result for `read` and
 * `remove`, while other failures reach the caller.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { pictureFileName, PICTURES_FOLDER, type PictureFiles } from './picture-files';

function pathOf(id: string): string {
  return `${PICTURES_FOLDER}/${pictureFileName(id)}`;
}

/** Base64 text of a file's bytes, as the file system plug-in takes and gives them. */
async function base64Of(bytes: Blob): Promise<string> {
  const data = new Uint8Array(await bytes.arrayBuffer());
  let binary = '';
  // The spread passes one argument per byte, and engines limit arguments, hence the slices: 70000
  // bytes go as 32768, 32768 and 4464.
  for (let start = 0; start < data.length; start += 0x8000) binary += String.fromCharCode(...data.subarray(start, start + 0x8000));
  return btoa(binary);
}

function blobOf(base64: string): Blob {
  const binary = atob(base64);
  const data = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) data[index] = binary.charCodeAt(index);
  return new Blob([data]);
}

function isMissing(error: unknown): boolean {
  return /not exist|no such file|not found/i.test(error instanceof Error ? error.message : String(error));
}

/** The app's data folder on a device, through the file system plug-in. */
export class DevicePictureFiles implements PictureFiles {
  async write(id: string, bytes: Blob): Promise<void> {
    await Filesystem.writeFile({ path: pathOf(id), data: await base64Of(bytes), directory: Directory.Data, recursive: true });
  }

  async read(id: string): Promise<Blob | undefined> {
    try {
      const { data } = await Filesystem.readFile({ path: pathOf(id), directory: Directory.Data });
      return typeof data === 'string' ? blobOf(data) : data;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async remove(ids: readonly string[]): Promise<void> {
    // One at a time: a real failure leaves the later ids undeleted.
    for (const id of ids) {
      try {
        await Filesystem.deleteFile({ path: pathOf(id), directory: Directory.Data });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
  }
}
