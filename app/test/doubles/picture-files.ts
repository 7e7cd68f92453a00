import { pictureFileName, type PictureFiles } from '@/platform/picture-files';

/** Picture files in memory, with the same name rule as the app's storage; the files are open to look at. */
export class MemoryPictureFiles implements PictureFiles {
  readonly files = new Map<string, Blob>();

  write(id: string, bytes: Blob): Promise<void> {
    this.files.set(pictureFileName(id), bytes);
    return Promise.resolve();
  }

  read(id: string): Promise<Blob | undefined> {
    return Promise.resolve(this.files.get(pictureFileName(id)));
  }

  remove(ids: readonly string[]): Promise<void> {
    for (const id of ids) this.files.delete(pictureFileName(id));
    return Promise.resolve();
  }
}
