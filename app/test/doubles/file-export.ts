import { assertPlainFileName, type FileExport, type FileExportOutcome, type TextFile } from '@/platform/file-export';

/** Keeps every exported file, for hosts without a screen. */
export class RecordingFileExport implements FileExport {
  readonly files: TextFile[] = [];
  outcome: FileExportOutcome = 'downloaded';

  async export(file: TextFile): Promise<FileExportOutcome> {
    this.files.push({ ...file, name: assertPlainFileName(file.name) });
    return this.outcome;
  }
}
