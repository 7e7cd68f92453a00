/**
 * One use taken for a streamed answer; given back once, at settling, unless the answer delivered a
 * piece. The first piece charges the use, and `onCharged` runs then (the titles the answer allows).
 */
export class AnswerUse {
  private charging: Promise<void> | undefined;
  private settling: Promise<void> | undefined;

  constructor(
    private readonly release: () => Promise<void>,
    private readonly onCharged: () => Promise<void>,
  ) {}

  readonly markDelivered = (): void => {
    this.charging ??= this.onCharged();
  };

  settle(): Promise<void> {
    this.settling ??= this.charging ?? this.release();
    return this.settling;
  }
}
