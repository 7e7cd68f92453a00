import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { settled } from './settled';

export interface TextFile {
  /** A plain file name, without any directory. */
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** `downloaded`: the browser saved it; `shared`: the share sheet sent it on; `dismissed`: the user closed the sheet. */
export type FileExportOutcome = 'downloaded' | 'shared' | 'dismissed';

/** Hands a text file to the user: a download in a browser, the share sheet on a device. */
export interface FileExport {
  export(file: TextFile): Promise<FileExportOutcome>;
}

/** The name stays inside the directory it is written to. */
export function assertPlainFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) {
    throw new Error(`"${name}" is not a plain file name.`);
  }
  return name;
}

/** How long the download's address stays valid after the click, so the browser can read it. */
const OBJECT_URL_LIFETIME_MS = 60_000;

export class DownloadFileExport implements FileExport {
  export(file: TextFile): Promise<FileExportOutcome> {
    return settled(() => {
      const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = assertPlainFileName(file.name);
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
      return 'downloaded';
    });
  }
}

function isDismissal(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel|abort|dismiss/i.test(message);
}

/** Writes the file into the cache directory and offers it through the system share sheet. */
export class ShareSheetFileExport implements FileExport {
  async export(file: TextFile): Promise<FileExportOutcome> {
    const { uri } = await Filesystem.writeFile({
      path: assertPlainFileName(file.name),
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: file.name, dialogTitle: file.name, files: [uri] });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      throw error;
    }
  }
}
