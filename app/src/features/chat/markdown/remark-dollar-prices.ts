import type { Nodes, Parents, Root } from 'mdast';
import type { VFile } from 'vfile';

const WHITESPACE = /\s/;
const DIGIT = /\d/;

/**
 * Whether a formula between single dollars is one the way Pandoc reads them: the opening "$"
 * has a non-space after it, the closing one a non-space before it and no digit after it. So
 * "$5 and $10" stays text while "$x$" and "$a + b$" are formulas.
 */
function isFormula(source: string, start: number, end: number): boolean {
  return !WHITESPACE.test(source[start + 1] ?? ' ') && !WHITESPACE.test(source[end - 2] ?? ' ') && !DIGIT.test(source[end] ?? '');
}

function restorePrices(parent: Parents, source: string): void {
  parent.children.forEach((child: Nodes, index) => {
    if (child.type === 'inlineMath') {
      const start = child.position?.start.offset;
      const end = child.position?.end.offset;
      if (start === undefined || end === undefined || source[start + 1] === '$') return;
      if (!isFormula(source, start, end)) parent.children[index] = { type: 'text', value: source.slice(start, end) };
    } else if ('children' in child) {
      restorePrices(child, source);
    }
  });
}

/** Single-dollar formulas that amounts of money form by chance go back to being text. */
export function remarkDollarPrices() {
  return (tree: Root, file: VFile): undefined => {
    const source = String(file);
    if (source.includes('$')) restorePrices(tree, source);
  };
}
