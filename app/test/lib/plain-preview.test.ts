/*
 * Checks that plainPreview turns Markdown and simple math into one line of plain text, dropping
 * the markup and keeping the words.
 */
import { describe, expect, it } from 'vitest';
import { plainPreview } from '@/lib/plain-preview';

describe('plainPreview', () => {
  // Two dollar signs alone do not make math: $ax^2+bx+c=0$ loses its signs, while the sentence
  // with $5 and $10 keeps both. A fraction puts each compound part in parentheses, so that a
  // single line still reads correctly.
  it.each([
    ['a heading', '## 关于二次方程\n它的解法有三种。', '关于二次方程 它的解法有三种。'],
    ['inline math', '方程 $ax^2+bx+c=0$ 的根', '方程 ax²+bx+c=0 的根'],
    ['display math with a fraction', '$$x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}$$', 'x = (-b ± √(b²-4ac))/(2a)'],
    ['a code fence', '```python\nprint("hi")\n```\n完成', 'print("hi") 完成'],
    ['an unclosed fence', '```js\nconst a = 1;', 'const a = 1;'],
    ['emphasis and inline code', '**粗体**、*斜体*、~~删除~~ 和 `code`', '粗体、斜体、删除 和 code'],
    ['links and images', '看 [文档](https://example.com) ![图](a.png)', '看 文档 图'],
    ['lists and quotes', '> 引用\n- 一\n2. 二\n- [x] 完成', '引用 一 二 完成'],
    ['a table', '| 名称 | 值 |\n|---|:---:|\n| a | 1 |', '名称 值 a 1'],
    ['prices stay', 'It costs $5 and $10 today', 'It costs $5 and $10 today'],
    ['snake_case stays', 'call my_var_name now', 'call my_var_name now'],
    ['a rule and line breaks', 'one\n\n---\n\ntwo\r\nthree', 'one two three'],
    ['escaped-paren math', '\\(E=mc^2\\) 与 \\[a \\times b\\]', 'E=mc² 与 a × b'],
  ])('%s', (_name, markdown, plain) => {
    expect(plainPreview(markdown)).toBe(plain);
  });
});
