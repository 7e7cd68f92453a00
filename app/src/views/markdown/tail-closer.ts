import { closesFence, fenceOpenedBy, isBlank, type OpenFence } from './block-lines';

const WHITESPACE = /\s/;
const WORD = /[\p{L}\p{N}]/u;

function fenceOpenAtEnd(lines: readonly string[]): OpenFence | undefined {
  let fence: OpenFence | undefined;
  for (const line of lines) {
    if (fence === undefined) fence = fenceOpenedBy(line);
    else if (closesFence(line, fence)) fence = undefined;
  }
  return fence;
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
}

function runAt(text: string, index: number): string {
  let end = index + 1;
  while (end < text.length && text[end] === text[index]) end += 1;
  return text.slice(index, end);
}

/** Walks the last paragraph's inline syntax, noting what a reader would see closed later. */
function scanInline(text: string, from: number): InlineState {
  const state: InlineState = { emphasis: [], imageStart: undefined, closers: [], danglingStart: undefined };
  let linkDepth = 0;
  let inAddress = false;
  let addressImage = false;
  let index = from;
  while (index < text.length) {
    const char = text[index];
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
 * link address is closed, a half-written image and a lone opening marker are left out.
 */
export function closeTail(tail: string): string {
  const lines = tail.split('\n');
  const fence = fenceOpenAtEnd(lines);
  if (fence !== undefined) return `${tail}${tail.endsWith('\n') ? '' : '\n'}${fence.marker.repeat(fence.length)}`;

  let paragraph = lines.length - 1;
  while (paragraph > 0 && !isBlank(lines[paragraph - 1])) paragraph -= 1;
  const from = lines.slice(0, paragraph).reduce((offset, line) => offset + line.length + 1, 0);
  const state = scanInline(tail, from);
  const cut = state.imageStart ?? state.danglingStart;
  const kept = cut === undefined ? tail : tail.slice(0, cut);
  if (state.closers.length === 0) return kept;
  const body = kept.trimEnd();
  return `${body}${state.closers.join('')}${kept.slice(body.length)}`;
}
