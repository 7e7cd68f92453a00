/*
 * Records toast messages and tracks whether the loading indicator would be visible.
 */
import type { LoadingIndicator, Toast } from '@/platform/overlays';

/** Keeps what would have been shown, for hosts without a screen. */
export class RecordingToast implements Toast {
  readonly messages: string[] = [];

  show(message: string): Promise<void> {
    this.messages.push(message);
    return Promise.resolve();
  }
}

export class RecordingLoadingIndicator implements LoadingIndicator {
  visible = false;
  /**
   * Counts open show calls: after two shows and one hide the indicator is still visible.
   */
  private shown = 0;

  show(): Promise<void> {
    this.shown += 1;
    this.visible = true;
    return Promise.resolve();
  }

  hide(): Promise<void> {
    // Stopping at 0 keeps a surplus hide from cancelling a later show.
    this.shown = Math.max(0, this.shown - 1);
    this.visible = this.shown > 0;
    return Promise.resolve();
  }
}
