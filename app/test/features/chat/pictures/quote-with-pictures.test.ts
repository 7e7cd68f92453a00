/*
 * Checks that quotePreviewText puts the picture label before the text, freed of Markdown, or shows
 * the label alone.
 */
import { describe, expect, it } from 'vitest';
import { quotePreviewText } from '@/features/chat/input/quote-preview-text';

describe('the quote of a question sent with pictures', () => {
  it.each([
    ['What is **this**?', '[Picture] What is this?'],
    ['', '[Picture]'],
  ])('%j shows as %j', (content, shown) => {
    expect(quotePreviewText(content, '[Picture]')).toBe(shown);
  });
});
