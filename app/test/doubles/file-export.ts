/*
 * Records exported files in memory and answers with an outcome that a test can set beforehand.
 */
import { assertPlainFileName, type FileExport, type FileExportOutcome, type TextFile } from '@/platform/file-export';
import { settled } from '@/platform/settled';

/** Keeps every exported file, for hosts without a screen. */
export class RecordingFileExport implements FileExport {
  readonly files: TextFile[] = [];
  outcome: FileExportOutcome = 'downloaded';

  export(file: TextFile): Promise<FileExportOutcome> {
    return settled(() => {
      // The name is checked before the push, so a refused name leaves the list unchanged.
      this.files.push({ ...file, name: assertPlainFileName(file.name) });
      return this.outcome;
    });
  }
}
