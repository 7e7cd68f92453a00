const DONE_LINE = 'data: [DONE]';

/**
 * Cuts streamed SSE text into the answer's pieces: one per "data:" event, with the lines that came
 * before it (comments, "event:" fields) in front, each ending in a blank line. "[DONE]" is no piece;
 * it is noted. A line waits for its line break until the text ends.
 */
export class PieceSplitter {
  private pending = '';
  private prefix = '';
  private done = false;

  get sawDone(): boolean {
    return this.done;
  }

  /** The pieces the text completes. */
  feed(text: string): string[] {
    // The common case, one whole event and nothing waiting (the demo model's, and most upstreams' parts), is the piece as it is.
    if (
      this.pending === '' &&
      this.prefix === '' &&
      text.startsWith('data:') &&
      text.indexOf('\n') === text.length - 2 &&
      text.endsWith('\n\n')
    ) {
      if (text.startsWith(DONE_LINE) && text.trim() === DONE_LINE) {
        this.done = true;
        return [];
      }
      return [text];
    }
    this.pending += text;
    const cut = this.pending.lastIndexOf('\n');
    if (cut < 0) return [];
    const lines = this.pending.slice(0, cut).split('\n');
    this.pending = this.pending.slice(cut + 1);
    return this.piecesOf(lines);
  }

  /** The pieces left once the text has ended. */
  rest(): string[] {
    const last = this.pending;
    this.pending = '';
    return this.piecesOf([last]);
  }

  private piecesOf(lines: readonly string[]): string[] {
    const pieces: string[] = [];
    for (const raw of lines) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line.trim() === '') continue;
      if (line.trim() === DONE_LINE) {
        this.done = true;
        continue;
      }
      if (!line.startsWith('data:')) {
        this.prefix += `${line}\n`;
        continue;
      }
      pieces.push(`${this.prefix}${line}\n\n`);
      this.prefix = '';
    }
    return pieces;
  }
}
