import type { Config } from 'dompurify';
import type { MermaidConfig } from 'mermaid';

/** Longest diagram source drawn; a longer one shows as code. */
export const MAX_DIAGRAM_SOURCE = 20_000;

/**
 * The Mermaid settings of every diagram. Strict security escapes the labels' HTML and turns
 * "click" bindings off; labels are drawn as SVG text, so no HTML enters the picture at all.
 * Directives inside a diagram cannot change these keys. The global `htmlLabels` covers flowcharts;
 * some of their shapes still read `flowchart.htmlLabels`, whose default (null) means SVG text, so
 * "flowchart" stays among the secured keys.
 */
function settings(dark: boolean): MermaidConfig {
  return {
    startOnLoad: false,
    securityLevel: 'strict',
    theme: dark ? 'dark' : 'default',
    htmlLabels: false,
    maxTextSize: MAX_DIAGRAM_SOURCE,
    suppressErrorRendering: true,
    secure: ['secure', 'securityLevel', 'startOnLoad', 'maxTextSize', 'suppressErrorRendering', 'htmlLabels', 'flowchart'],
  };
}

/** SVG only: no scripts, handlers, foreign HTML or links; the diagram's own style sheet stays. */
const SVG_ONLY: Config = {
  USE_PROFILES: { svg: true, svgFilters: true },
  ADD_TAGS: ['style'],
  FORBID_TAGS: ['a', 'foreignObject', 'script', 'image', 'use'],
  FORBID_ATTR: ['href', 'xlink:href'],
};

let renders = 0;
let queue: Promise<unknown> = Promise.resolve();

/**
 * The sanitised SVG of a Mermaid diagram. Mermaid and DOMPurify are loaded on the first call;
 * calls run one after the other, since Mermaid's settings and drawing area are global. Fails
 * when the source does not parse.
 */
export function renderMermaid(source: string, dark: boolean): Promise<string> {
  const job = queue.then(async () => {
    if (source.length > MAX_DIAGRAM_SOURCE)
      throw new Error(`A diagram of ${source.length} characters is longer than ${MAX_DIAGRAM_SOURCE}.`);
    const [{ default: mermaid }, { default: purify }] = await Promise.all([import('mermaid'), import('dompurify')]);
    mermaid.initialize(settings(dark));
    await mermaid.parse(source);
    renders += 1;
    const { svg } = await mermaid.render(`markdown-diagram-${renders}`, source);
    return purify.sanitize(svg, SVG_ONLY);
  });
  queue = job.catch(() => undefined);
  return job;
}
