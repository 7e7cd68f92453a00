/** The states of the package download. `downloading` is never entered; it blocks a repeat like `start`. */
export enum DownloadStatus {
  none = 'none',
  start = 'start',
  downloading = 'downloading',
  done = 'done',
  error = 'error',
}

/** "DownloadStatus." followed by the member's name, as the log shows it. */
export function downloadStatusText(status: DownloadStatus): string {
  return `DownloadStatus.${status}`;
}
