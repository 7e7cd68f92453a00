import { closesFence, fenceOpenedBy, isBlank, runAt, type OpenFence } from './block-lines';

const WHITESPACE = /\s/;
const WORD = /[\p{L}\p{N}]/u;
/** Text after an unclosed "$" that is surely a formula rather than an amount of money. */
const TEX = /[\\^_{}]/;

interface OpenAtEnd {
  readonly fence: OpenFence;
  /** Index of the line that opened it. */
  readonly line: number;
}

function fenceOpenAtEnd(lines: readonly string[]): OpenAtEnd | undefined {
  let open: OpenAtEnd | undefined;
  lines.forEach((line, index) => {
    if (open === undefined) {
      const fence = fenceOpenedBy(line);
      if (fence !== undefined) open = { fence, line: index };
    } else if (closesFence(line, open.fence)) {
      open = undefined;
    }
  });
  return open;
}

/** Where the formula opened by the single "$" at `index` closes (Pandoc's rule), or -1. */
function singleDollarClose(text: string, index: number): number {
  if (WHITESPACE.test(text[index + 1] ?? ' ')) return -1;
  for (let close = text.indexOf('$', index + 2); close >= 0; close = text.indexOf('$', close + 1)) {
    if (!WHITESPACE.test(text[close - 1] ?? ' ') && text[close - 1] !== '\\' && !/\d/.test(text[close + 1] ?? '')) return close;
  }
  return -1;
}

interface InlineState {
  /** Emphasis runs still open, innermost last. */
  readonly emphasis: string[];
  /** Where an unfinished image starts, whose address would load half-written. */
  imageStart: number | undefined;
  /** Text that ends what is open, innermost first. */
  closers: string[];
  /** Where an opener with nothing after it yet begins. */
  danglingStart: number | undefined;
  /** Where an unfinished formula starts, which would draw as a parse error. */
  mathStart: number | undefined;
}

/** Walks the last paragraph's inline syntax, noting what a reader would see closed later. */
function scanInline(text: string, from: number): InlineState {
  const state: InlineState = { emphasis: [], imageStart: undefined, closers: [], danglingStart: undefined, mathStart: undefined };
  let linkDepth = 0;
  let inAddress = false;
  let addressImage = false;
  let index = from;
  while (index < text.length) {
    const char = text[index];
    if (char === '\\' && !inAddress && (text[index + 1] === '(' || text[index + 1] === '[')) {
      const close = text.indexOf(text[index + 1] === '(' ? '\\)' : '\\]', index + 2);
      if (close < 0) {
        state.mathStart = index;
        break;
      }
      index = close + 2;
      continue;
    }
    if (char === '\\') {
      index += 2;
      continue;
    }
    if (inAddress) {
      if (char === ')') {
        inAddress = false;
        state.imageStart = undefined;
      }
      index += 1;
      continue;
    }
    if (char === '`') {
      const run = runAt(text, index);
      const close = text.indexOf(run, index + run.length);
      if (close < 0) {
        state.closers = [run];
        return state;
      }
      index = close + run.length;
      continue;
    }
    if (char === '$') {
      const run = runAt(text, index);
      const close = run.length === 1 ? singleDollarClose(text, index) : text.indexOf(run, index + run.length);
      if (close >= 0) {
        index = close + run.length;
        continue;
      }
      if (run.length > 1 || TEX.test(text.slice(index + 1))) {
        state.mathStart = index;
        break;
      }
      index += run.length;
      continue;
    }
    if (char === '[') {
      if (text[index - 1] === '!') state.imageStart = index - 1;
      linkDepth += 1;
    } else if (char === ']' && linkDepth > 0) {
      linkDepth -= 1;
      if (text[index + 1] === '(') {
        inAddress = true;
        addressImage = state.imageStart !== undefined;
        index += 2;
        continue;
      }
      state.imageStart = undefined;
    } else if (char === '*' || char === '_' || char === '~') {
      const run = runAt(text, index);
      const before = text[index - 1] ?? ' ';
      const after = text[index + run.length];
      const top = state.emphasis.at(-1);
      const canClose = !WHITESPACE.test(before);
      const canOpen = after !== undefined && !WHITESPACE.test(after) && !(char === '_' && WORD.test(before));
      if (top === run && canClose) state.emphasis.pop();
      else if (canOpen && (char !== '~' || run.length <= 2)) state.emphasis.push(run);
      else if (after === undefined && !canClose) state.danglingStart = index;
      index += run.length;
      continue;
    }
    index += 1;
  }
  if (inAddress) {
    if (addressImage) return { ...state, closers: [] };
    state.closers.push(')');
  } else if (linkDepth === 0) {
    state.imageStart = undefined;
  }
  state.closers.push(...[...state.emphasis].reverse());
  return state;
}

/**
 * The growing end of an answer as it will end up: an unclosed fence, code span, emphasis or
 * link address is closed, a half-written image or formula and a lone opening marker are left
 * out. A single "$" with no closing one is a formula only when TeX follows it; otherwise it is
 * an amount of money and stays.
 */
export function closeTail(tail: string): string {
  const lines = tail.split('\n');
  const open = fenceOpenAtEnd(lines);
  // A formula is drawn once it is complete: half of one would draw as a parse error.
  if (open?.fence.marker === '$') return closeTail(lines.slice(0, open.line).join('\n'));
  if (open !== undefined) return `${tail}${tail.endsWith('\n') ? '' : '\n'}${open.fence.marker.repeat(open.fence.length)}`;

  let paragraph = lines.length - 1;
  while (paragraph > 0 && !isBlank(lines[paragraph - 1] ?? '')) paragraph -= 1;
  const from = lines.slice(0, paragraph).reduce((offset, line) => offset + line.length + 1, 0);
  const state = scanInline(tail, from);
  const cuts = [state.mathStart, state.imageStart, state.danglingStart].filter((at) => at !== undefined);
  const cut = cuts.length === 0 ? undefined : Math.min(...cuts);
  const kept = cut === undefined ? tail : tail.slice(0, cut);
  if (state.closers.length === 0) return kept;
  const body = kept.trimEnd();
  return `${body}${state.closers.join('')}${kept.slice(body.length)}`;
}
