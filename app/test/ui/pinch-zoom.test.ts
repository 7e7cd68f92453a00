/*
 * Tests the viewer's zoom arithmetic, where each function takes a state and returns the next one.
 * A state puts content point p on screen at offset + p × scale; `onScreen` applies that formula,
 * so the tests can check that a chosen point stays put or follows the fingers.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCALE, UNZOOMED, panned, pinched, wheeled, zoomedAbout, type ZoomState } from '@/ui/zoom-viewer/pinch-zoom';

/** Where a point of the content stands on screen. */
const onScreen = (state: ZoomState, x: number, y: number) => ({ x: state.x + x * state.scale, y: state.y + y * state.scale });

describe('zooming the full-screen viewer', () => {
  it.each([
    ['spreading the fingers to twice their distance doubles the scale', 100, 200, 2],
    ['spreading them far is held at the largest scale', 10, 1000, MAX_SCALE],
    ['closing them past the start goes back to unzoomed', 200, 50, 1],
  ])('%s', (_case, from, to, scale) => {
    const centre = { x: 150, y: 300 };
    expect(pinched(UNZOOMED, from, centre, to, centre).scale).toBe(scale);
  });

  it('keeps the content under the fingers where it was, and follows their middle as it moves', () => {
    const start: ZoomState = { scale: 1.5, x: -20, y: 10 };
    const startCentre = { x: 200, y: 240 };
    // The inverse of `onScreen`: x is (200 + 20) / 1.5 ≈ 146.67 and y is (240 − 10) / 1.5 ≈
    // 153.33.
    const under = { x: (startCentre.x - start.x) / start.scale, y: (startCentre.y - start.y) / start.scale };
    const still = pinched(start, 100, startCentre, 150, startCentre);
    expect(onScreen(still, under.x, under.y).x).toBeCloseTo(startCentre.x);
    expect(onScreen(still, under.x, under.y).y).toBeCloseTo(startCentre.y);
    const moved = pinched(start, 100, startCentre, 150, { x: 230, y: 200 });
    expect(onScreen(moved, under.x, under.y).x).toBeCloseTo(230);
    expect(onScreen(moved, under.x, under.y).y).toBeCloseTo(200);
  });

  it.each<[string, ZoomState, ZoomState]>([
    ['unzoomed content does not move', UNZOOMED, UNZOOMED],
    ['zoomed content moves with the finger', { scale: 2, x: 5, y: 5 }, { scale: 2, x: 35, y: -15 }],
  ])('panning: %s', (_case, start, after) => {
    // The offsets move by the finger's travel, 5 + 30 = 35 and 5 − 20 = −15; the scale stays.
    expect(panned(start, 30, -20)).toEqual(after);
  });

  it('zooms about the pointer with the wheel, in and back out', () => {
    const point = { x: 100, y: 100 };
    const zoomedIn = wheeled(UNZOOMED, -300, point);
    expect(zoomedIn.scale).toBeCloseTo(Math.E);
    expect(onScreen(zoomedIn, 100, 100).x).toBeCloseTo(100);
    // Double the travel back would take the scale below 1, so the state must return to exactly
    // UNZOOMED, offsets included.
    expect(wheeled(zoomedIn, 600, point)).toEqual(UNZOOMED);
    expect(zoomedAbout(UNZOOMED, 0.5, point)).toEqual(UNZOOMED);
  });
});
