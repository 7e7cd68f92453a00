import type { Element, ElementContent, Root, RootContent } from 'hast';
import type { VFile } from 'vfile';
import { failureLogger } from '@/lib/log';
import { LateModule, useArrival } from '@/lib/late-module';

type Transform = (tree: Root, file: VFile) => undefined;

const katex = new LateModule(() => import('./katex-transform'));
const reportLoadFailure = failureLogger('markdown', 'loading the formula renderer');

/** Fetches KaTeX (its code and styles) once; a failed fetch is tried again by the next formula. */
export async function loadMath(): Promise<void> {
  await katex.load();
}

/** Whether KaTeX is here; a component that draws formulas calls it to be drawn again when it arrives. */
export function useMathArrival(): boolean {
  return useArrival(katex);
}

/** Whether KaTeX is here, so that formulas are drawn rather than shown as their source. */
export function mathArrived(): boolean {
  return katex.value !== undefined;
}

function classesOf(element: Element): readonly unknown[] {
  const className = element.properties.className;
  return Array.isArray(className) ? className : [];
}

function textOf(node: RootContent | ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return node.children.map(textOf).join('');
  return '';
}

function mathSource(source: string, display: boolean): Element {
  const delimiter = display ? '$$' : '$';
  return {
    type: 'element',
    tagName: display ? 'div' : 'span',
    properties: { className: ['math-source'] },
    children: [{ type: 'text', value: `${delimiter}${source}${delimiter}` }],
  };
}

/**
 * Puts each formula (remark-math's `code.language-math`, in a `pre` when it is a block) as its TeX
 * source between dollars, as text. Tells whether there was one.
 */
function showSources(parent: Root | Element): boolean {
  let found = false;
  parent.children.forEach((child, index) => {
    if (child.type !== 'element') return;
    const inner =
      child.tagName === 'pre'
        ? child.children.find((node): node is Element => node.type === 'element' && node.tagName === 'code')
        : undefined;
    const math =
      inner && classesOf(inner).includes('language-math') ? inner : classesOf(child).includes('language-math') ? child : undefined;
    if (!math) {
      if (showSources(child)) found = true;
      return;
    }
    found = true;
    const display = math !== child || classesOf(math).includes('math-display');
    parent.children[index] = mathSource(textOf(math), display);
  });
  return found;
}

/**
 * The rehype step of formulas: drawn by KaTeX once its code has arrived. Until then each formula
 * shows its source as text, and the first one fetches the code (the text is drawn again then).
 */
export function rehypeMath(): Transform {
  return (tree, file) => {
    const transform = katex.value?.katexTransform;
    if (transform) {
      transform(tree, file);
      return undefined;
    }
    if (showSources(tree)) loadMath().catch(reportLoadFailure);
    return undefined;
  };
}
