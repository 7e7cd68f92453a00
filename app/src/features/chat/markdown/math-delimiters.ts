import { closesFence, fenceOpenedBy, runAt, type OpenFence } from './block-lines';

/** Lines of a display formula: "\[…\]" alone, its opening and closing line, "$$…$$" alone. */
const DISPLAY_ALONE = /^( {0,3})\\\[(.*)\\\]\s*$/;
const DISPLAY_OPEN = /^( {0,3})\\\[(.*)$/;
const DISPLAY_CLOSE = /^(.*)\\\]\s*$/;
const DOLLARS_ALONE = /^( {0,3})\$\$(?!\$)(.*[^$\s].*?)\$\$\s*$/;

/** "\(…\)" and "\[…\]" inside a line become "$$…$$" (inline math); code spans are left alone. */
function inlineDelimiters(line: string): string {
  let out = '';
  let index = 0;
  while (index < line.length) {
    const char = line.charAt(index);
    if (char === '`') {
      const run = runAt(line, index);
      const close = line.indexOf(run, index + run.length);
      const end = close < 0 ? index + run.length : close + run.length;
      out += line.slice(index, end);
      index = end;
      continue;
    }
    if (char === '\\') {
      const next = line[index + 1];
      const closer = next === '(' ? '\\)' : next === '[' ? '\\]' : undefined;
      const close = closer === undefined ? -1 : line.indexOf(closer, index + 2);
      if (close > index + 2) {
        out += `$$${line.slice(index + 2, close)}$$`;
        index = close + 2;
        continue;
      }
      out += line.slice(index, index + 2);
      index += 2;
      continue;
    }
    out += char;
    index += 1;
  }
  return out;
}

/**
 * The text with the LaTeX delimiters "\(…\)" and "\[…\]" turned into the dollar syntax the
 * math parser reads (in Markdown "\(" is only an escaped bracket), and a display formula
 * written on lines of its own ("\[" … "\]", or "$$…$$" on one line) made a math block.
 * Fenced code is left as it is. Works line by line, so converting blocks one by one gives
 * the same as converting the whole text.
 */
export function withMathDelimiters(text: string): string {
  if (!text.includes('\\') && !text.includes('$$')) return text;
  let fence: OpenFence | undefined;
  let display = false;
  const lines = text.split('\n');
  return lines
    .map((line) => {
      if (fence !== undefined) {
        if (closesFence(line, fence)) fence = undefined;
        return line;
      }
      if (display) {
        const close = DISPLAY_CLOSE.exec(line);
        if (close === null) return line;
        display = false;
        const [, before = ''] = close;
        return before.trim() === '' ? `${before}$$` : `${before}\n$$`;
      }
      const dollars = DOLLARS_ALONE.exec(line);
      const alone = DISPLAY_ALONE.exec(line) ?? (dollars !== null && !(dollars[2] ?? '').includes('$$') ? dollars : null);
      if (alone !== null) return `${alone[1]}$$\n${alone[2]}\n${alone[1]}$$`;
      const open = DISPLAY_OPEN.exec(line);
      const [, indent = '', after = ''] = open ?? [];
      if (open !== null && !after.includes('\\]')) {
        display = true;
        return after.trim() === '' ? `${indent}$$` : `${indent}$$\n${after}`;
      }
      fence = fenceOpenedBy(line);
      return fence === undefined ? inlineDelimiters(line) : line;
    })
    .join('\n');
}
