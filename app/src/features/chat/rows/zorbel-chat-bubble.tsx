import { useLayoutEffect, useRef, type ReactNode } from 'react';
import './zorbel-chat-bubble.css';

/** The side the bubble's nip points to. */
export enum BubbleDirection {
  left = 'left',
  right = 'right',
}

/** Width of the nip; the bubble's CSS insets its content by as much on that side. */
const NIP_WIDTH = 7;
const NIP_HALF_HEIGHT = 5;
/** The nip stays this far from the top whatever the bubble's height: beside the avatar's middle. */
const NIP_CENTRE = 16;
const CORNER_RADIUS = 6;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function figure(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** A closed rectangle with circular corners, drawn clockwise from the top-left corner. */
function roundedRect(left: number, top: number, right: number, bottom: number, radius: number): string {
  const r = Math.min(radius, (right - left) / 2, (bottom - top) / 2);
  const f = figure;
  return [
    `M${f(left + r)} ${f(top)}`,
    `H${f(right - r)}`,
    `A${f(r)} ${f(r)} 0 0 1 ${f(right)} ${f(top + r)}`,
    `V${f(bottom - r)}`,
    `A${f(r)} ${f(r)} 0 0 1 ${f(right - r)} ${f(bottom)}`,
    `H${f(left + r)}`,
    `A${f(r)} ${f(r)} 0 0 1 ${f(left)} ${f(bottom - r)}`,
    `V${f(top + r)}`,
    `A${f(r)} ${f(r)} 0 0 1 ${f(left + r)} ${f(top)}`,
    'Z',
  ].join(' ');
}

/**
 * The outline of a bubble of `width` × `height`: a triangular nip 7 wide and 10 high whose tip
 * is 16 from the top on the `direction` side, and the rounded body beside it. The result is
 * SVG path data in the box's own coordinates (y downwards), usable as a CSS `path()`.
 */
export function bubbleClipPath(width: number, height: number, direction: BubbleDirection): string {
  const c = clamp(height / 2, NIP_CENTRE, NIP_CENTRE);
  const f = figure;
  if (direction === BubbleDirection.left) {
    const nip = `M0 ${f(c)} L${NIP_WIDTH} ${f(c - NIP_HALF_HEIGHT)} L${NIP_WIDTH} ${f(c + NIP_HALF_HEIGHT)} Z`;
    return `${nip} ${roundedRect(NIP_WIDTH, 0, width, height, CORNER_RADIUS)}`;
  }
  const nip = `M${f(width)} ${f(c)} L${f(width - NIP_WIDTH)} ${f(c - NIP_HALF_HEIGHT)} L${f(width - NIP_WIDTH)} ${f(c + NIP_HALF_HEIGHT)} Z`;
  return `${nip} ${roundedRect(0, 0, width - NIP_WIDTH, height, CORNER_RADIUS)}`;
}

function clipTo(element: HTMLElement, width: number, height: number, direction: BubbleDirection): void {
  if (width <= 0 || height <= 0) return;
  element.style.clipPath = `path('${bubbleClipPath(width, height, direction)}')`;
}

export interface ZorbelBubbleProps {
  readonly direction: BubbleDirection;
  /** Fill colour, any CSS colour. */
  readonly color: string;
  readonly children: ReactNode;
}

/**
 * A speech bubble at least 50 × 32 with its nip on one side. The outline follows the measured
 * size; it is written straight to the element, so a growing answer re-renders nothing more.
 */
export function ZorbelBubble({ direction, color, children }: ZorbelBubbleProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);

  // Every render may change the content's size: measure before the frame is painted.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const { width, height } = element.getBoundingClientRect();
    clipTo(element, width, height, direction);
  });

  // Size changes that no render causes (a narrower window, a larger system font).
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      // Older web views give no border box sizes, whatever the type says.
      const sizes: readonly ResizeObserverSize[] | undefined = entry?.borderBoxSize;
      const size = sizes?.[0];
      if (size) clipTo(element, size.inlineSize, size.blockSize, direction);
      else clipTo(element, element.offsetWidth, element.offsetHeight, direction);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [direction]);

  return (
    <div ref={box} className={`zorbel-bubble zorbel-bubble-${direction}`} style={{ backgroundColor: color }}>
      {children}
    </div>
  );
}
