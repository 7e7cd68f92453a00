import { Controller } from '@/framework/controller';

/** How long a snack bar stays when nothing replaces it, in milliseconds. */
export const SNACK_BAR_MS = 4000;

export interface SnackBarMessage {
  /** Grows with every message, so the same text shown twice is still a new bar. */
  readonly id: number;
  readonly text: string;
}

/**
 * The snack bar of one page: at most one message at a time. A new message replaces the one
 * shown; each hides by itself after a while.
 */
export class SnackBarMessenger extends Controller {
  private shown: SnackBarMessage | undefined;
  private lastId = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  get current(): SnackBarMessage | undefined {
    return this.shown;
  }

  show(text: string, durationMs = SNACK_BAR_MS): void {
    this.clearTimer();
    this.lastId += 1;
    const message = { id: this.lastId, text };
    this.shown = message;
    this.timer = setTimeout(() => this.hide(message.id), durationMs);
    this.update();
  }

  /** Hides the message shown; with an id, only when that message is still the one shown. */
  hide(id?: number): void {
    if (this.shown === undefined || (id !== undefined && this.shown.id !== id)) return;
    this.clearTimer();
    this.shown = undefined;
    this.update();
  }

  override onClose(): void {
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
