/** Where the content of the full-screen viewer stands: its scale, and its shift in screen pixels. */
export interface ZoomState {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
export const UNZOOMED: ZoomState = { scale: 1, x: 0, y: 0 };

function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** `state` scaled to `scale` about `point`: what is under the point stays under it. */
export function zoomedAbout(state: ZoomState, scale: number, point: Point): ZoomState {
  const next = clampScale(scale);
  if (next === MIN_SCALE) return UNZOOMED;
  const ratio = next / state.scale;
  return { scale: next, x: point.x - (point.x - state.x) * ratio, y: point.y - (point.y - state.y) * ratio };
}

/**
 * Two fingers moved: from `start` (as the gesture began, the fingers `startDistance` apart around
 * `startCentre`) to fingers `distance` apart around `centre`. The content grows with the spread and
 * follows the fingers' middle.
 */
export function pinched(start: ZoomState, startDistance: number, startCentre: Point, distance: number, centre: Point): ZoomState {
  if (startDistance <= 0) return start;
  const scaled = zoomedAbout(start, start.scale * (distance / startDistance), startCentre);
  if (scaled.scale === MIN_SCALE) return UNZOOMED;
  return { ...scaled, x: scaled.x + centre.x - startCentre.x, y: scaled.y + centre.y - startCentre.y };
}

/** One finger (or the mouse) dragged the zoomed content by (dx, dy); unzoomed content stays put. */
export function panned(start: ZoomState, dx: number, dy: number): ZoomState {
  return start.scale === MIN_SCALE ? start : { ...start, x: start.x + dx, y: start.y + dy };
}

/** The wheel with Ctrl (a trackpad's pinch) zooms about the pointer. */
export function wheeled(state: ZoomState, deltaY: number, point: Point): ZoomState {
  return zoomedAbout(state, state.scale * Math.exp(-deltaY / 300), point);
}
