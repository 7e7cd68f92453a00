import { createElement, Fragment, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import { describe, expect, it } from 'vitest';
import { components, fullRehypePlugins, markdownSource, remarkPlugins } from '@/features/chat/markdown/markdown-options';
import { BlockSplitter } from '@/features/chat/markdown/block-splitter';
import { convertMarkdown } from '@/features/chat/markdown/markdown-processor';
import { CHUNK_CHARS, DRAWN_WHOLE_BELOW_CHARS, FIRST_SCREEN_CHARS, planOf, type Chunk } from '@/features/chat/markdown/stored-plan';
import { sampleAnswer, trickyTexts } from './tricky-texts';

/** What react-markdown draws for the whole text with the same dialect. */
function reference(text: string): string {
  return renderToStaticMarkup(
    createElement(Markdown, { remarkPlugins, rehypePlugins: fullRehypePlugins, components }, markdownSource(text)),
  );
}

/** Repeats the text until it is long enough to be drawn in parts. */
function long(text: string): string {
  return text.repeat(Math.ceil((DRAWN_WHOLE_BELOW_CHARS * 1.6) / text.length));
}

describe('a long stored text drawn in parts', () => {
  it.each([['a sample answer', sampleAnswer], ...Object.entries(trickyTexts)])(
    'is cut into chunks that hold the whole text and convert, in the order drawn, to what a whole render gives: %s',
    (_name, text) => {
      const stored = long(`${text}\n\n`);
      const plan = planOf(stored);
      // Only a text the block splitter cannot cut soundly, or hardly cuts at all, is drawn whole.
      const split = new BlockSplitter().update(stored);
      expect(plan === undefined).toBe(split.whole || split.blocks.length < 3);
      if (plan === undefined) return;
      const chunks = [...plan.lead, ...plan.middle, ...plan.trail];
      expect(chunks.map((chunk) => chunk.text).join('') + plan.tail).toBe(stored);
      expect(chunks.map((chunk) => chunk.key)).toEqual(chunks.map((_chunk, index) => index));
      expect(plan.middle.length).toBeGreaterThan(0);

      // The first frame: both ends, the end's header ids continued from the start only.
      const drawn = new Map<Chunk | 'tail', ReactElement>();
      const draw = (chunk: Chunk): void => void drawn.set(chunk, convertMarkdown(chunk.text, chunk.slugs));
      plan.lead.forEach(draw);
      plan.trail.forEach(draw);
      drawn.set('tail', convertMarkdown(plan.tail, plan.tailSlugs));
      // The slices, then the end again where its headers took ids.
      plan.middle.forEach(draw);
      plan.trail.filter((chunk) => chunk.slugs.givesIds).forEach(draw);
      if (plan.tailSlugs.givesIds) drawn.set('tail', convertMarkdown(plan.tail, plan.tailSlugs));

      const parts = chunks.flatMap((chunk) => [chunk.key > 0 ? '\n' : null, drawn.get(chunk)]);
      if (plan.tail.trim() !== '') parts.push('\n', drawn.get('tail'));
      const html = renderToStaticMarkup(createElement(Fragment, null, ...parts)).replaceAll('<!-- -->', '');
      expect(html).toBe(reference(stored));
    },
  );

  it('draws at least a screen at each end first and parses the middle in chunks of about the set size', () => {
    const stored = long(`${sampleAnswer}\n\n`);
    const plan = planOf(stored)!;
    const chars = (chunks: readonly Chunk[]) => chunks.reduce((sum, chunk) => sum + chunk.text.length, 0);
    expect(chars(plan.lead)).toBeGreaterThanOrEqual(FIRST_SCREEN_CHARS);
    expect(chars(plan.trail) + plan.tail.length).toBeGreaterThanOrEqual(FIRST_SCREEN_CHARS);
    for (const chunk of plan.middle.slice(0, -1)) expect(chunk.text.length).toBeGreaterThanOrEqual(CHUNK_CHARS);
    // The same text is cut the same way, so its chunks' parses are kept for the next time.
    expect(planOf(stored)!.middle.map((chunk) => chunk.text)).toEqual(plan.middle.map((chunk) => chunk.text));
  });

  it.each([
    ['a short text', sampleAnswer],
    ['a text with a definition, which reaches back to earlier blocks', long(trickyTexts['reference links defined later']!)],
  ])('is not used for %s, which is drawn whole', (_name, text) => {
    expect(planOf(text)).toBeUndefined();
  });
});
