import type { MouseEvent } from 'react';
import { openZoomViewer } from './zoom-viewer';

/** What of an answer may be too wide for its bubble. */
const WIDE_KINDS = 'table, .mermaid-diagram, .katex-display';

/** The diagram, table or formula under `target` inside `container` when it is wider than its box; nothing otherwise. */
export function wideBlockAt(target: EventTarget | null, container: Element): Element | undefined {
  if (!(target instanceof Element) || target.closest('a, button, input, textarea, select') !== null) return undefined;
  const block = target.closest(WIDE_KINDS);
  if (block === null || !container.contains(block)) return undefined;
  const wider = block.scrollWidth > block.clientWidth + 1 || block.getBoundingClientRect().width > container.clientWidth + 1;
  return wider ? block : undefined;
}

/** A tap on a diagram, table or formula wider than the bubble opens it in the full-screen viewer. */
export function openWideBlock(event: MouseEvent<HTMLElement>): void {
  if (window.getSelection()?.isCollapsed === false) return;
  const block = wideBlockAt(event.target, event.currentTarget);
  if (block === undefined) return;
  event.preventDefault();
  openZoomViewer(block);
}
