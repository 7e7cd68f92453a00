/** One use taken for a streamed answer; given back once, at settling, unless the answer delivered a piece. */
export class AnswerUse {
  private delivered = false;
  private settling: Promise<void> | undefined;

  constructor(private readonly release: () => Promise<void>) {}

  readonly markDelivered = (): void => {
    this.delivered = true;
  };

  settle(): Promise<void> {
    this.settling ??= this.delivered ? Promise.resolve() : this.release();
    return this.settling;
  }
}
