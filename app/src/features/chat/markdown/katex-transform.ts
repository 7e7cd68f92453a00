import rehypeKatex from 'rehype-katex';
import 'katex/dist/katex.min.css';

/**
 * Formulas drawn by KaTeX. Commands that could reach outside the formula (\href, \url,
 * \htmlClass, \htmlData, \includegraphics …) stay disabled, as `trust` is off; sizes and macro
 * expansion are bounded so a hostile formula cannot stall the page; an error is drawn as the
 * formula's source in the error colour, never thrown.
 */
export const katexTransform = rehypeKatex({ trust: false, strict: 'ignore', maxSize: 20, maxExpand: 500 });
