import type { LoadingIndicator, Toast } from '@/platform/overlays';

/** Keeps what would have been shown, for hosts without a screen. */
export class RecordingToast implements Toast {
  readonly messages: string[] = [];

  async show(message: string): Promise<void> {
    this.messages.push(message);
  }
}

export class RecordingLoadingIndicator implements LoadingIndicator {
  visible = false;
  private shown = 0;

  async show(): Promise<void> {
    this.shown += 1;
    this.visible = true;
  }

  async hide(): Promise<void> {
    this.shown = Math.max(0, this.shown - 1);
    this.visible = this.shown > 0;
  }
}
