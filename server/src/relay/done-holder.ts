const DONE_LINE = 'data: [DONE]';

/**
 * Passes a streamed body on as text while holding back its "data: [DONE]" event, so that the relay
 * can add its own lines before the end. Incomplete lines wait for their line break.
 */
export class DoneHolder {
  private readonly decoder = new TextDecoder('utf-8');
  private pending = '';
  private done = false;

  get sawDone(): boolean {
    return this.done;
  }

  /** The complete lines received so far, without the [DONE] event. */
  pass(bytes: Uint8Array): string {
    this.pending += this.decoder.decode(bytes, { stream: true });
    const cut = this.pending.lastIndexOf('\n');
    if (cut < 0) return '';
    const complete = this.pending.slice(0, cut + 1);
    this.pending = this.pending.slice(cut + 1);
    return this.withoutDone(complete);
  }

  /** What is left once the body has ended. */
  rest(): string {
    const last = this.pending + this.decoder.decode();
    this.pending = '';
    return this.withoutDone(last);
  }

  private withoutDone(text: string): string {
    // Nearly every part is content: only one that holds the marker is taken apart.
    if (!text.includes('[DONE]')) return text;
    const lines = text.split('\n');
    const kept = lines.filter((line) => {
      if (line.trim() !== DONE_LINE) return true;
      this.done = true;
      return false;
    });
    return kept.length === lines.length ? text : kept.join('\n');
  }
}
