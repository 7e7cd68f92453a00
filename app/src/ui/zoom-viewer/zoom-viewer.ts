/*
 * Builds a modal overlay around a deep clone of an element and turns pointer and wheel input into
 * a CSS transform on it. The input handlers derive a new `state` through the pinch-zoom functions,
 * and `draw` writes it to the content. Finger moves are measured from the snapshot in `gesture`,
 * while the wheel builds on the latest `state`. `shut` takes down the key listener and the
 * overlay, and also serves as the returned closer.
 */
import { tr } from '@/ui/translations/translate';
import { panned, pinched, wheeled, UNZOOMED, type Point, type ZoomState } from './pinch-zoom';
import './zoom-viewer.css';

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function middle(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * Shows a copy of `source` (a diagram, a table, a formula) over the whole screen, zoomed with two
 * fingers or Ctrl and the wheel, moved with one finger or the mouse once zoomed. The close button,
 * Escape or the system's back gesture on the button close it; the focus returns where it was.
 */
export function openZoomViewer(source: Element): () => void {
  // Read before `close.focus()` below moves the focus, or the element to return to would be lost.
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  const overlay = document.createElement('div');
  overlay.className = 'zoom-viewer';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', tr('view_full_screen'));
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'zoom-viewer-close';
  close.setAttribute('aria-label', tr('close'));
  close.title = tr('close');
  close.textContent = '×';
  const stage = document.createElement('div');
  stage.className = 'zoom-viewer-stage';
  const content = document.createElement('div');
  content.className = 'zoom-viewer-content markdown-body';
  const copy = source.cloneNode(true) as Element;
  copy.removeAttribute('id');
  content.append(copy);
  stage.append(content);
  overlay.append(stage, close);

  let state: ZoomState = UNZOOMED;
  const draw = (): void => {
    content.style.transform = `translate(${state.x}px, ${state.y}px) scale(${state.scale})`;
  };
  // A Map keeps insertion order even when a key is set again, so index 0 and 1 stay the same
  // fingers between `gesture.points` and a later move.
  const pointers = new Map<number, Point>();
  let gesture: { readonly start: ZoomState; readonly points: readonly Point[] } | undefined;
  // Runs whenever a finger lands or lifts: going from two fingers to one, the drag starts from the
  // current zoom and position instead of jumping.
  const begin = (): void => {
    gesture = { start: state, points: [...pointers.values()] };
  };

  stage.addEventListener('pointerdown', (event) => {
    stage.setPointerCapture(event.pointerId);
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    begin();
  });
  stage.addEventListener('pointermove', (event) => {
    if (!pointers.has(event.pointerId) || gesture === undefined) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const now = [...pointers.values()];
    const [a, b] = gesture.points;
    const [c, d] = now;
    // From scale 1, fingers 100 px apart that spread to 200 px give scale 2; a third finger is
    // ignored.
    if (a && b && c && d) state = pinched(gesture.start, distance(a, b), middle(a, b), distance(c, d), middle(c, d));
    else if (a && c) state = panned(gesture.start, c.x - a.x, c.y - a.y);
    draw();
  });
  const lift = (event: PointerEvent): void => {
    pointers.delete(event.pointerId);
    begin();
  };
  stage.addEventListener('pointerup', lift);
  stage.addEventListener('pointercancel', lift);
  // Not passive, since `preventDefault` must work here to keep the browser from zooming the page
  // itself.
  stage.addEventListener(
    'wheel',
    (event) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      state = wheeled(state, event.deltaY, { x: event.clientX, y: event.clientY });
      draw();
    },
    { passive: false },
  );

  const shut = (): void => {
    document.removeEventListener('keydown', onKey, true);
    overlay.remove();
    returnFocus?.focus();
  };
  const onKey = (event: KeyboardEvent): void => {
    // Caught in the capture phase at the document, so Escape closes the viewer without reaching
    // handlers further down.
    if (event.key === 'Escape') {
      event.stopPropagation();
      shut();
    } else if (event.key === 'Tab') {
      // The close button is the dialog's only control: the focus stays on it.
      event.preventDefault();
      close.focus();
    }
  };
  close.addEventListener('click', shut);
  document.addEventListener('keydown', onKey, true);
  document.body.append(overlay);
  close.focus();
  return shut;
}
