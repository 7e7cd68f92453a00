/** An open fenced code block, or math block ("$$"): its marker character and length. */
export interface OpenFence {
  readonly marker: '`' | '~' | '$';
  readonly length: number;
}

const FENCE = /^ {0,3}(`{3,}|~{3,}|\${2,})(.*)$/;
const BLANK = /^[ \t]*$/;
const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
const INDENTED_CODE = /^(?: {4}|\t| {0,3}\t)/;

const CONTAINER_PREFIX = /^(?: {0,3}(?:>|[-*+](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))[ \t]*)+/;

const HTML_START = /^[ \t]*<[A-Za-z/!?]/;

/** HTML blocks that may hold blank lines, with what ends each. */
const HTML_BLOCKS: ReadonlyArray<readonly [RegExp, RegExp]> = [
  [/^ {0,3}<(?:script|pre|style|textarea)(?:[\s>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
  [/^ {0,3}<![A-Za-z]/, />/],
];

/** The run of the character at `index`: it and the same characters right after it. */
export function runAt(text: string, index: number): string {
  let end = index + 1;
  while (end < text.length && text[end] === text[index]) end += 1;
  return text.slice(index, end);
}

export function isBlank(line: string): boolean {
  return BLANK.test(line);
}

export function isListItem(line: string): boolean {
  return LIST_ITEM.test(line);
}

export function isIndentedCode(line: string): boolean {
  return INDENTED_CODE.test(line);
}

/**
 * Whether the text may hold a link reference or footnote definition, which changes blocks
 * before it as well: a "[" followed, within its line and before any other "]", by "]:".
 * Scanned once, as a search with a pattern would take quadratic time on many unclosed "[".
 */
export function holdsDefinition(text: string): boolean {
  let open = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === '[') open = true;
    else if (char === '\n') open = false;
    else if (char === ']') {
      if (open && text[index + 1] === ':') return true;
      open = false;
    }
  }
  return false;
}

/** The line after its block-quote and list markers; the line itself when it has none. */
export function withoutContainers(line: string): string {
  const prefix = CONTAINER_PREFIX.exec(line);
  return prefix === null ? line : line.slice(prefix[0].length);
}

/** The fence this line opens, if it opens one. */
export function fenceOpenedBy(line: string): OpenFence | undefined {
  const match = FENCE.exec(line);
  if (!match) return undefined;
  const run = match[1] ?? '';
  const marker = run[0] === '`' ? '`' : run[0] === '$' ? '$' : '~';
  // A backtick fence's info text may not hold a backtick, a math fence's not a dollar.
  if ((marker === '`' || marker === '$') && (match[2] ?? '').includes(marker)) return undefined;
  return { marker, length: run.length };
}

export function closesFence(line: string, fence: OpenFence): boolean {
  const [, run = '', rest = ''] = FENCE.exec(line) ?? [];
  return run[0] === fence.marker && run.length >= fence.length && isBlank(rest);
}

/** A line that may begin an HTML block, inside which fence-like lines are only text. */
export function mayStartHtml(line: string): boolean {
  return HTML_START.test(withoutContainers(line));
}

/** What ends the HTML block this line opens, when that block may run across blank lines. */
export function htmlBlockOpenedBy(line: string): RegExp | undefined {
  for (const [start, end] of HTML_BLOCKS) {
    const match = start.exec(line);
    if (match) return end.test(line.slice(match[0].length)) ? undefined : end;
  }
  return undefined;
}
