import { closesFence, fenceOpenedBy, type OpenFence } from './block-lines';

/** Inline syntax characters in a growing tail, outside fenced code, past which it is shown as text. */
export const MAX_TAIL_MARKERS = 2_000;

/** The longest a parse of the growing tail may take before it is shown as text. */
export const TAIL_PARSE_BUDGET_MS = 50;

const MARKERS = /[[\]*_~`<]/g;

/**
 * Characters that open or close inline syntax outside fenced code: the parser's work on long
 * runs of unclosed brackets and emphasis grows with the square of their number.
 */
export function inlineMarkers(tail: string): number {
  let fence: OpenFence | undefined;
  let count = 0;
  for (const line of tail.split('\n')) {
    if (fence !== undefined) {
      if (closesFence(line, fence)) fence = undefined;
      continue;
    }
    fence = fenceOpenedBy(line);
    if (fence === undefined) count += line.match(MARKERS)?.length ?? 0;
  }
  return count;
}

/**
 * Decides, frame by frame, whether the growing tail of a streamed answer is parsed or shown
 * as plain text. Once a tail holds too much inline syntax, or one parse of it took too long,
 * it stays plain text until its block is finished (a later tail starts) or the stream ends,
 * so a slow tail costs one slow frame at most rather than one per frame.
 */
export class TailGuard {
  private tailStart = -1;
  private plain = false;

  /** Whether the tail that starts after `finishedBlocks` blocks is shown as plain text. */
  showsPlain(finishedBlocks: number, tail: string): boolean {
    if (finishedBlocks !== this.tailStart) {
      this.tailStart = finishedBlocks;
      this.plain = false;
    }
    if (!this.plain && inlineMarkers(tail) > MAX_TAIL_MARKERS) this.plain = true;
    return this.plain;
  }

  /** Notes how long the last parse of the current tail took. */
  record(milliseconds: number): void {
    if (milliseconds > TAIL_PARSE_BUDGET_MS) this.plain = true;
  }
}
