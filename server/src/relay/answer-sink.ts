/**
 * Where a streamed answer's text goes as the upstream or the demo model makes it: the client's own
 * response, or the kept answer that every client reading it follows.
 */
export interface AnswerSink {
  /** Takes the text; false when the sink is behind (or gone), and the caller waits for ready() before it sends more. */
  send(text: string): boolean;
  /** Resolves once the sink can take more; fails when it is gone. */
  ready(): Promise<void>;
  /** Sends, and waits while the sink is behind. */
  write(text: string): Promise<void>;
  /** The last text; the answer is over. */
  end(text: string): void;
  /** The answer broke off (the upstream failed, or it was stopped). */
  destroy(): void;
}
