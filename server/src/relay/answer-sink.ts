/**
 * Where a streamed answer's text goes as the upstream or the demo model makes it: the client's own
 * response, or the kept answer that every client reading it follows.
 */
export interface AnswerSink {
  /** Resolves once the sink can take more. */
  write(text: string): Promise<void>;
  /** The last text; the answer is over. */
  end(text: string): void;
  /** The answer broke off (the upstream failed, or it was stopped). */
  destroy(): void;
}
