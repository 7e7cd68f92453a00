import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadFileInChunksCallback } from '@capacitor/filesystem';
import { DevicePackageDownloader } from '@/platform/package-download';

/** What the stand-in file system hands to the read's callback, one call each. */
let chunkCalls: Parameters<ReadFileInChunksCallback>[] = [];

vi.mock('@capacitor/filesystem', () => ({
  Filesystem: {
    // Reads chunkCalls when the read starts, so a test must fill it before calling download().
    // Every callback has run before the promise resolves.
    readFileInChunks: (_options: unknown, callback: ReadFileInChunksCallback) => {
      for (const call of chunkCalls) callback(...call);
      return Promise.resolve('read');
    },
  },
}));

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
    downloadFile: () => Promise.resolve({}),
  },
}));

function download(): Promise<string> {
  return new DevicePackageDownloader().download('https://downloads.test/app.apk', 'app.apk', () => undefined);
}

describe('DevicePackageDownloader', () => {
  beforeEach(() => {
    chunkCalls = [];
  });

  it('gives the SHA-256 of the bytes read back', async () => {
    // The two Base64 chunks decode to "ab" and "c", so the expected digest is that of "abc"; the
    // null chunk marks the end.
    chunkCalls = [[{ data: btoa('ab') }], [{ data: btoa('c') }], [null]];
    await expect(download()).resolves.toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it("fails with the platform's reason when the file cannot be read back", async () => {
    // Capacitor passes a callback's failure as a plain object with a message.
    chunkCalls = [[null, { message: 'File does not exist' }]];
    await expect(download()).rejects.toThrow('The package file could not be read: File does not exist');
  });
});
