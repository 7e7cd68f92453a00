/** Where the pictures sent with questions are kept: the app's own storage, one file per picture. */
export interface PictureFiles {
  /** Keeps `bytes` under `id`, replacing a file of that id. */
  write(id: string, bytes: Blob): Promise<void>;
  /** The file of `id`, or nothing when there is none. */
  read(id: string): Promise<Blob | undefined>;
  /** Removes the files of these ids; an id without a file is no failure. */
  remove(ids: readonly string[]): Promise<void>;
}

/** The folder inside the app's storage. */
export const PICTURES_FOLDER = 'pictures';

const FILE_ID = /^[0-9a-z]{6,40}$/;

/** File names come only from the app's own ids: nothing a user typed or picked can name a path. */
export function pictureFileName(id: string): string {
  if (!FILE_ID.test(id)) throw new Error(`"${id}" is not a picture id.`);
  return id;
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The browser's origin-private file system, in a folder of its own. */
export class OpfsPictureFiles implements PictureFiles {
  private folder: Promise<FileSystemDirectoryHandle> | undefined;

  private directory(): Promise<FileSystemDirectoryHandle> {
    this.folder ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(PICTURES_FOLDER, { create: true }));
    return this.folder;
  }

  async write(id: string, bytes: Blob): Promise<void> {
    const handle = await (await this.directory()).getFileHandle(pictureFileName(id), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes);
    } finally {
      await writable.close();
    }
  }

  async read(id: string): Promise<Blob | undefined> {
    try {
      const handle = await (await this.directory()).getFileHandle(pictureFileName(id));
      return await handle.getFile();
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async remove(ids: readonly string[]): Promise<void> {
    const directory = await this.directory();
    for (const id of ids) {
      try {
        await directory.removeEntry(pictureFileName(id));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
  }
}
