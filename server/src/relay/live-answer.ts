import type { KeptAnswerState } from '../storage/types.js';
import type { AnswerSink } from './answer-sink.js';
import { PieceSplitter } from './piece-splitter.js';

/** How a kept answer ended. */
export type AnswerEnd = Exclude<KeptAnswerState, 'writing'>;

/** Pieces of an answer from a given one on; `end` is set once they are the last. */
export interface AnswerSlice {
  pieces: readonly string[];
  end: AnswerEnd | undefined;
}

/** A kept answer another instance writes, as its readers see it through the store. */
export interface PieceSource {
  /** The pieces from `from` on, once there is at least one or the answer has ended; an empty slice when the signal fires first. */
  next(from: number, signal: AbortSignal): Promise<AnswerSlice>;
}

/**
 * An answer this instance is writing: the sink the upstream's text goes into, its pieces in memory
 * for the readers on this instance, and what the store has of it so far.
 */
export class LiveAnswer implements AnswerSink {
  readonly pieces: string[] = [];
  /** Pieces the store holds. */
  stored = 0;
  /** Whether the store holds the end too. */
  endStored = false;
  private readonly splitter = new PieceSplitter();
  private readonly controller = new AbortController();
  private readonly followers = new Set<() => void>();
  private how: AnswerEnd | undefined;
  private finished: AnswerEnd | undefined;
  private stopAsked = false;
  private opened = false;
  private whenOpened: () => void = () => undefined;
  /** Resolves once the answer's first text may go out: its response can begin. */
  readonly open: Promise<void> = new Promise((resolve) => (this.whenOpened = resolve));

  constructor(
    readonly key: number,
    private readonly onChange: () => void,
  ) {}

  /** Fires when the answer is to stop: its client asked, or the server is shutting down. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** How the answer ended, once its writing is over. */
  get ending(): AnswerEnd | undefined {
    return this.finished;
  }

  /** The sink of the upstream's answer, once its first part has come. */
  readonly begin = (): AnswerSink => {
    this.opened = true;
    this.whenOpened();
    return this;
  };

  /** The client asked to stop: the upstream is let go and the answer ends as complete. */
  stop(): void {
    this.stopAsked = true;
    this.controller.abort();
  }

  /** The server is shutting down: the answer is cut. */
  abort(): void {
    this.controller.abort();
  }

  /** Never behind: the pieces are held in memory and stored in batches, whoever reads them. */
  send(text: string): boolean {
    this.add(this.splitter.feed(text));
    return true;
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  write(text: string): Promise<void> {
    this.send(text);
    return Promise.resolve();
  }

  end(text: string): void {
    this.add([...this.splitter.feed(text), ...this.splitter.rest()]);
    this.how ??= this.splitter.sawDone ? 'done' : 'ended';
  }

  destroy(): void {
    this.how ??= this.stopAsked ? 'stopped' : 'cut';
  }

  /** The writing is over (and its use settled): readers get the end. */
  finish(): void {
    if (this.finished !== undefined) return;
    if (this.stopAsked) this.finished = 'stopped';
    else this.finished = this.how ?? (this.opened ? 'cut' : 'refused');
    this.changed();
  }

  /** Calls `listener` at every new piece and at the end, until unfollow: a reader costs no promise per piece. */
  follow(listener: () => void): void {
    this.followers.add(listener);
  }

  unfollow(listener: () => void): void {
    this.followers.delete(listener);
  }

  private add(pieces: readonly string[]): void {
    if (pieces.length === 0) return;
    for (const piece of pieces) this.pieces.push(piece);
    this.changed();
  }

  private changed(): void {
    for (const listener of this.followers) listener();
    this.onChange();
  }
}
