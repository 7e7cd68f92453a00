/*
 * Downloads a package to a file while computing its SHA-256, and returns the hash as hexadecimal
 * text. The reply is checked before the file is opened, and its length after the file is closed.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { once } from 'node:events';
import type { DownloadProgressListener, PackageDownloader } from '@/platform/package-download';

function declaredLength(response: Response): number {
  const header = response.headers.get('content-length');
  // A missing or non-numeric length gives -1, which reaches the progress listener as the total and
  // switches off the final length check.
  if (header === null || !/^\d+$/.test(header.trim())) return -1;
  return Number(header);
}

/** Node: streams the package with `fetch`, writing and hashing every piece as it arrives. */
export class FetchPackageDownloader implements PackageDownloader {
  async download(url: string, path: string, onProgress: DownloadProgressListener): Promise<string> {
    const response = await fetch(url);
    if (response.status !== 200) throw new Error(`The package server answered ${response.status}.`);
    // response.url is the address after redirects, so a move from https to http is refused.
    if (new URL(response.url).protocol !== new URL(url).protocol) throw new Error(`The package was redirected to ${response.url}.`);
    if (!response.body) throw new Error('The package reply has no body.');
    const total = declaredLength(response);
    const hash = createHash('sha256');
    const file = createWriteStream(path);
    const reader = response.body.getReader();
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hash.update(value);
        // When the write buffer is full, reading waits for it to drain, so a slow disk does not
        // pile the package up in memory.
        if (!file.write(value)) await once(file, 'drain');
        received += value.byteLength;
        onProgress(received, total);
      }
    } finally {
      file.end();
      // Waiting for close means the data has been handed to the file before the caller gets the
      // hash.
      await once(file, 'close');
    }
    if (total >= 0 && received !== total) throw new Error(`The package ended after ${received} of ${total} bytes.`);
    return hash.digest('hex');
  }

  async remove(path: string): Promise<void> {
    // With force, removing a file that does not exist is not an error.
    await rm(path, { force: true });
  }
}
