import { Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';

/** Bytes received so far and the whole length; the length is -1 while the server has not told it. */
export type DownloadProgressListener = (received: number, total: number) => void;

/** Fetches an installation package into a file of the device. */
export interface PackageDownloader {
  /**
   * Downloads `url` into the file `path`, reporting progress on the way. Resolves only once the
   * download itself has ended, with the SHA-256 (lower-case hex) of the bytes written.
   */
  download(url: string, path: string, onProgress: DownloadProgressListener): Promise<string>;
  /** Deletes the file; a file that is not there counts as deleted. */
  remove(path: string): Promise<void>;
}

/** Read back in pieces so a large package never sits in memory whole. */
const CHUNK_BYTES = 512 * 1024;

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A failure handed to a Capacitor callback: a plain object with a message, not an `Error`. */
function readFailure(error: unknown): Error {
  if (error instanceof Error) return error;
  const message =
    typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string'
      ? error.message
      : JSON.stringify(error);
  return new Error(`The package file could not be read: ${message}`);
}

async function fileSha256(path: string): Promise<string> {
  // The hash code comes only when a package has been downloaded, which few starts of the app see.
  const [{ sha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]);
  const hash = sha256.create();
  return new Promise((resolve, reject) => {
    Filesystem.readFileInChunks({ path, chunkSize: CHUNK_BYTES }, (chunk, error: unknown) => {
      if (error) reject(readFailure(error));
      else if (chunk === null || chunk.data === '') resolve(bytesToHex(hash.digest()));
      else if (typeof chunk.data === 'string') hash.update(base64Bytes(chunk.data));
      else reject(new Error('The package file was read as a blob, not as Base64 text.'));
    }).catch(reject);
  });
}

/** Android: the native file transfer writes the package; the digest is taken from the file. */
export class DevicePackageDownloader implements PackageDownloader {
  async download(url: string, path: string, onProgress: DownloadProgressListener): Promise<string> {
    const listener = await FileTransfer.addListener('progress', (status) => {
      if (status.type === 'download' && status.url === url) {
        onProgress(status.bytes, status.lengthComputable && status.contentLength > 0 ? status.contentLength : -1);
      }
    });
    try {
      await FileTransfer.downloadFile({ url, path, progress: true });
    } finally {
      await listener.remove();
    }
    return fileSha256(path);
  }

  async remove(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch (error) {
      if (
        await Filesystem.stat({ path }).then(
          () => true,
          () => false,
        )
      )
        throw error;
    }
  }
}
