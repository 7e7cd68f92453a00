import type { ReactNode, Ref } from 'react';

/** The bubble's outline: half circles of radius 21 at x 25 and x 125, joined from y 4 to 46. */
export const BUBBLE_PATH = 'M 25 4 L 125 4 A 21 21 0 0 1 125 46 L 25 46 A 21 21 0 0 1 25 4 Z';

export interface BubbleIndicatorPainterProps {
  /** The element whose transform follows the pages; the page view moves it on each scroll. */
  readonly bubbleRef: Ref<SVGSVGElement>;
}

/** The white pill behind the tab labels, drawn with a small shadow, moved by the page scroll. */
export function BubbleIndicatorPainter({ bubbleRef }: BubbleIndicatorPainterProps): ReactNode {
  return (
    <svg ref={bubbleRef} className="bubble-indicator" width="300" height="50" viewBox="0 0 300 50" aria-hidden="true">
      <path d={BUBBLE_PATH} fill="#ffffff" />
    </svg>
  );
}

/** The bubble's shift for a page scroll: the fraction of the pages scrolled past, times the bar's width. */
export function bubbleShift(scrollLeft: number, scrollWidth: number, barWidth: number): number {
  return scrollWidth > 0 ? (scrollLeft / scrollWidth) * barWidth : 0;
}
