/** TeX commands a preview shows as the character they stand for. */
const TEX_SYMBOLS: Readonly<Record<string, string>> = {
  times: '×',
  cdot: '·',
  div: '÷',
  pm: '±',
  mp: '∓',
  le: '≤',
  leq: '≤',
  ge: '≥',
  geq: '≥',
  neq: '≠',
  ne: '≠',
  approx: '≈',
  infty: '∞',
  sum: '∑',
  prod: '∏',
  int: '∫',
  partial: '∂',
  to: '→',
  rightarrow: '→',
  leftarrow: '←',
  in: '∈',
  alpha: 'α',
  beta: 'β',
  gamma: 'γ',
  delta: 'δ',
  Delta: 'Δ',
  epsilon: 'ε',
  theta: 'θ',
  lambda: 'λ',
  mu: 'μ',
  pi: 'π',
  sigma: 'σ',
  Sigma: 'Σ',
  phi: 'φ',
  omega: 'ω',
  Omega: 'Ω',
};

const SUPERSCRIPTS: Readonly<Record<string, string>> = {
  '0': '⁰',
  '1': '¹',
  '2': '²',
  '3': '³',
  '4': '⁴',
  '5': '⁵',
  '6': '⁶',
  '7': '⁷',
  '8': '⁸',
  '9': '⁹',
  '+': '⁺',
  '-': '⁻',
  n: 'ⁿ',
};

function superscript(text: string): string {
  const characters = Array.from(text);
  return characters.every((character) => character in SUPERSCRIPTS)
    ? characters.map((character) => SUPERSCRIPTS[character]).join('')
    : `^${text}`;
}

/** A formula as one reads it aloud in text: fractions with a slash, known commands as symbols, no braces. */
function plainTex(tex: string): string {
  let text = tex;
  // Innermost first, so nested fractions and roots come out whole.
  for (let previous = ''; previous !== text;) {
    previous = text;
    text = text
      .replace(/\\[dt]?frac\s*\{([^{}]*)\}\s*\{([^{}]*)\}/g, '($1)/($2)')
      .replace(/\\sqrt\s*\{([^{}]*)\}/g, '√($1)')
      .replace(/\^\{([^{}]*)\}/g, (_whole, power: string) => superscript(power))
      .replace(/\\(?:text|mathrm|mathbf|mathit|operatorname)\s*\{([^{}]*)\}/g, '$1');
  }
  return text
    .replace(/\(([\p{L}\p{N}]+)\)\/\(([\p{L}\p{N}]+)\)/gu, '$1/$2')
    .replace(/\^([0-9n+-])/g, (_whole, power: string) => superscript(power))
    .replace(/\\([A-Za-z]+)/g, (whole, name: string) => TEX_SYMBOLS[name] ?? (name === 'left' || name === 'right' ? '' : whole.slice(1)))
    .replace(/\\[,;:! ]/g, ' ')
    .replace(/[{}]/g, '');
}

/** Inline math: `$…$` whose inner ends touch no space and whose closing mark no digit follows (so "$5 and $10" stays). */
const INLINE_DOLLAR = /\$(?!\s)((?:\\\$|[^$\n])+?)(?<!\s)\$(?!\d)/g;

/** Chinese and Japanese run on over a line break inside a paragraph; elsewhere the break becomes a space. */
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]/u;

interface Line {
  readonly text: string;
  /** It begins a block of its own (a heading, a list item, a quote, a table row, code). */
  readonly opens: boolean;
}

function joinLines(lines: readonly Line[]): string {
  let text = '';
  let previousOpened = true;
  for (const { text: raw, opens } of lines) {
    const line = raw.trim();
    if (line === '') {
      previousOpened = true;
      continue;
    }
    const runsOn = !opens && !previousOpened && CJK.test(text.at(-1) ?? '') && CJK.test(line.charAt(0));
    text += text === '' || runsOn ? line : ` ${line}`;
    previousOpened = opens;
  }
  return text;
}

/**
 * A Markdown text as one line of plain text, as a list row or a quote shows it: code fences,
 * heading, quote and list marks, emphasis, links, tables and math delimiters removed, with the
 * words, the code and the formulas themselves kept.
 */
export function plainPreview(markdown: string): string {
  const lines: Line[] = [];
  let fence: string | undefined;
  for (const line of markdown.split(/\r?\n|\r/)) {
    const fenceMark = /^\s*(`{3,}|~{3,})/.exec(line)?.[1];
    if (fenceMark !== undefined && (fence === undefined || fenceMark.startsWith(fence))) {
      fence = fence === undefined ? fenceMark : undefined;
      continue;
    }
    if (fence !== undefined) {
      lines.push({ text: line, opens: true });
      continue;
    }
    // A table's rule line and a horizontal rule show nothing.
    if (/^\s*\|?\s*:?-{2,}:?\s*(\|\s*:?-{2,}:?\s*)*\|?\s*$/.test(line) || /^\s*([-*_])(\s*\1){2,}\s*$/.test(line)) continue;
    const opens = /^\s{0,3}(?:#{1,6}\s|>|[-*+]\s|\d{1,9}[.)]\s|\|)/.test(line);
    lines.push({
      opens,
      text: line
        .replace(/^\s{0,3}#{1,6}\s+/, '')
        .replace(/^\s*(?:>\s?)+/, '')
        .replace(/^\s*(?:[-*+]|\d{1,9}[.)])\s+(?:\[[ xX]\]\s+)?/, '')
        .replace(/^\s*\|/, '')
        .replace(/\|\s*$/, '')
        .replace(/\s*\|\s*/g, ' '),
    });
  }
  const text = joinLines(lines)
    .replace(/\$\$([\s\S]+?)\$\$/g, (_whole, tex: string) => plainTex(tex))
    .replace(/\\\[([\s\S]+?)\\\]/g, (_whole, tex: string) => plainTex(tex))
    .replace(/\\\(([\s\S]+?)\\\)/g, (_whole, tex: string) => plainTex(tex))
    .replace(INLINE_DOLLAR, (_whole, tex: string) => plainTex(tex))
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/(`+)([^`]*?)\1/g, '$2')
    .replace(/(\*\*|__)(?=\S)([\s\S]*?\S)\1/g, '$2')
    .replace(/~~(?=\S)([\s\S]*?\S)~~/g, '$1')
    .replace(/(^|[^\p{L}\p{N}*])\*(?=\S)([^*]*?\S)\*(?![\p{L}\p{N}])/gu, '$1$2')
    .replace(/(^|[^\p{L}\p{N}_])_(?=\S)([^_]*?\S)_(?![\p{L}\p{N}])/gu, '$1$2');
  return text.replace(/\s+/gu, ' ').trim();
}
