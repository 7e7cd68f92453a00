/** Deepest nesting of block quotes and list items that one line may open. */
export const MAX_LINE_NESTING = 32;

const CONTAINER = /^ {0,3}(?:>|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t]))[ \t]?/;

function limitLine(line: string): string {
  let rest = line;
  let depth = 0;
  let kept = 0;
  for (let match = CONTAINER.exec(rest); match !== null; match = CONTAINER.exec(rest)) {
    depth += 1;
    if (depth === MAX_LINE_NESTING) kept = line.length - rest.length + match[0].length;
    rest = rest.slice(match[0].length);
  }
  return depth > MAX_LINE_NESTING ? line.slice(0, kept) + rest : line;
}

/**
 * The text with every line's run of block-quote and list markers cut to `MAX_LINE_NESTING`:
 * the parser nests one call per level and overflows the stack some thousands deep. Works
 * line by line, so limiting blocks one by one gives the same as limiting the whole text.
 */
export function limitNesting(text: string): string {
  return text.split('\n').map(limitLine).join('\n');
}
