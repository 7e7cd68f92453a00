import { describe, expect, it } from 'vitest';
import { BlockSplitter } from '@/features/chat/markdown/block-splitter';
import { SplitMarkdown } from '@/features/chat/markdown/split-markdown';
import { closeTail } from '@/features/chat/markdown/tail-closer';
import { inlineMarkers, MAX_TAIL_MARKERS, TAIL_PARSE_BUDGET_MS, TailGuard } from '@/features/chat/markdown/tail-guard';
import { markup } from './render';
import { sampleAnswer } from './tricky-texts';

interface StreamWork {
  /** Parses of the tail, with the size of each. */
  readonly parsedSizes: number[];
  readonly lastHtml: string;
}

/** Streams the text in pieces the way the view does, drawing each frame and noting the size of every tail parse. */
function streamThroughGuard(text: string, piece: number): StreamWork {
  const splitter = new BlockSplitter();
  const guard = new TailGuard();
  const parsedSizes: number[] = [];
  let lastHtml = '';
  for (let end = piece; end < text.length + piece; end += piece) {
    const split = splitter.update(text.slice(0, end));
    const plainTail = guard.showsPlain(split.blocks.length, split.tail);
    const tail = plainTail ? split.tail : closeTail(split.tail);
    lastHtml = markup(SplitMarkdown, {
      split,
      tail,
      plainTail,
      // Parse times are left out, so that what is parsed does not hang on this machine's speed.
      onTailParse: () => {
        parsedSizes.push(tail.length);
        guard.record(0);
      },
    });
  }
  return { parsedSizes, lastHtml };
}

describe('the growing tail of a streamed answer', () => {
  it('stops being parsed once it holds long runs of unclosed brackets and emphasis', () => {
    const text = `Intro.\n\n${'[*_'.repeat(10_000)}`;
    const { parsedSizes, lastHtml } = streamThroughGuard(text, 300);
    // Without the guard every one of the ~100 frames parses a tail of up to 30,000 characters.
    // The closed tail parsed holds the text plus at most one closer per marker.
    expect(Math.max(...parsedSizes)).toBeLessThanOrEqual(2 * (MAX_TAIL_MARKERS + 300));
    expect(parsedSizes.reduce((sum, size) => sum + size, 0)).toBeLessThan(30_000);
    expect(lastHtml).toContain('<p class="markdown-plain-tail">Intro.');
    expect(lastHtml).toContain('[*_'.repeat(10_000));
  });

  it('is parsed again once its block is finished and a new tail starts', () => {
    const text = `${'[*_'.repeat(1_000)}\n\nNext **bold** part\n`;
    const { parsedSizes, lastHtml } = streamThroughGuard(text, 200);
    expect(lastHtml).toContain('<p>Next <strong>bold</strong> part</p>');
    expect(parsedSizes.at(-1)).toBe('Next **bold** part\n'.length);
  });

  it('keeps parsing ordinary answers and long code, whose brackets are no inline syntax', () => {
    const code = `\`\`\`js\n${'const list = [a[0], b[1]]; // *x* _y_\n'.repeat(1_000)}`;
    for (const text of [sampleAnswer, `Intro.\n\n${code}`]) {
      const { lastHtml } = streamThroughGuard(text, 500);
      expect(lastHtml).not.toContain('markdown-plain-tail');
    }
    expect(inlineMarkers(code)).toBe(0);
  });

  it('shows a tail as text after one parse over budget, until the next block starts', () => {
    const guard = new TailGuard();
    expect(guard.showsPlain(3, 'Some *text*')).toBe(false);
    guard.record(TAIL_PARSE_BUDGET_MS / 2);
    expect(guard.showsPlain(3, 'Some *text* more')).toBe(false);
    guard.record(TAIL_PARSE_BUDGET_MS * 2);
    expect(guard.showsPlain(3, 'Some *text* more and more')).toBe(true);
    expect(guard.showsPlain(4, 'A new block')).toBe(false);
  });
});
