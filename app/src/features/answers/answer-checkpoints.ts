import type { Message } from '@/data/models/message';

/** A growing answer is written at most this often, so a reload loses at most this much of it. */
export const CHECKPOINT_INTERVAL_MS = 1000;

interface Checkpoint {
  /** When the answer was last written (`Date.now()`). */
  written: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Writes each growing answer when it starts and then at most once a second while it grows;
 * a piece that comes within the second is written when the second is up.
 */
export class AnswerCheckpoints {
  private readonly answers = new Map<Message, Checkpoint>();

  constructor(private readonly write: (answer: Message) => void) {}

  started(answer: Message): void {
    this.answers.set(answer, { written: Date.now(), timer: undefined });
    this.write(answer);
  }

  grew(answer: Message): void {
    const checkpoint = this.answers.get(answer);
    if (checkpoint === undefined || checkpoint.timer !== undefined) return;
    const wait = checkpoint.written + CHECKPOINT_INTERVAL_MS - Date.now();
    if (wait <= 0) {
      this.writeNow(answer, checkpoint);
      return;
    }
    checkpoint.timer = setTimeout(() => this.writeNow(answer, checkpoint), wait);
  }

  /** The answer's last write is its owner's; nothing further is written here. */
  ended(answer: Message): void {
    clearTimeout(this.answers.get(answer)?.timer);
    this.answers.delete(answer);
  }

  /** Cancels every pending write. */
  clear(): void {
    for (const checkpoint of this.answers.values()) clearTimeout(checkpoint.timer);
    this.answers.clear();
  }

  private writeNow(answer: Message, checkpoint: Checkpoint): void {
    checkpoint.timer = undefined;
    checkpoint.written = Date.now();
    this.write(answer);
  }
}
