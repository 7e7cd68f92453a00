/*
 * Checks that a quoted message is reduced to one line of plain text, without Markdown marks or
 * runs of spaces.
 */
import { describe, expect, it } from 'vitest';
import { quotePreviewText } from '@/features/chat/input/quote-preview-text';

describe('quote preview text', () => {
  // A single line break between Chinese characters vanishes, while a blank line still leaves a
  // space.
  it.each([
    ['one line', 'one line'],
    ['第一行\n第二行\n\n第三行', '第一行第二行 第三行'],
    ['windows\r\nline ends\r\n', 'windows line ends'],
    ['  spaces  run \n', 'spaces run'],
    ['## 标题\n正文 $x^2$\n```python\nprint(1)\n```', '标题 正文 x² print(1)'],
    ['', ''],
  ])('%j shows as %j', (content, shown) => {
    expect(quotePreviewText(content)).toBe(shown);
  });
});
