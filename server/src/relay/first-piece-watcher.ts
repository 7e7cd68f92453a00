/**
 * Reads a streamed chat-completion body as it passes through and reports its first content piece
 * (a chunk whose first choice has delta content or reasoning content, an empty text included).
 * Stops reading after that.
 */
export class FirstPieceWatcher {
  private readonly decoder = new TextDecoder('utf-8');
  private pending = '';
  private seen = false;

  constructor(private readonly onFirstPiece: () => void) {}

  feed(bytes: Uint8Array): void {
    if (this.seen) return;
    this.pending += this.decoder.decode(bytes, { stream: true });
    const end = this.pending.lastIndexOf('\n');
    if (end === -1) return;
    const lines = this.pending.slice(0, end).split('\n');
    this.pending = this.pending.slice(end + 1);
    for (const line of lines) {
      if (this.hasContent(line.trim())) {
        this.seen = true;
        this.pending = '';
        this.onFirstPiece();
        return;
      }
    }
  }

  private hasContent(line: string): boolean {
    if (!line.startsWith('data:')) return false;
    try {
      const chunk = JSON.parse(line.slice(5)) as { choices?: Array<{ delta?: { content?: unknown; reasoning_content?: unknown } }> };
      const delta = chunk.choices?.[0]?.delta;
      // A reasoning model's thoughts are part of the answer the client is shown, and cost the same.
      return typeof delta?.content === 'string' || typeof delta?.reasoning_content === 'string';
    } catch {
      return false;
    }
  }
}
