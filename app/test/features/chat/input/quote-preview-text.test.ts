import { describe, expect, it } from 'vitest';
import { quotePreviewText } from '@/features/chat/input/quote-preview-text';

describe('quote preview text', () => {
  it.each([
    ['one line', 'one line'],
    ['第一行\n第二行\n\n第三行', '第一行第二行第三行'],
    ['windows\r\nline ends\r\n', 'windowsline ends'],
    ['  kept  spaces \n', '  kept  spaces '],
    ['', ''],
  ])('%j shows as %j', (content, shown) => {
    expect(quotePreviewText(content)).toBe(shown);
  });
});
