/*
 * Checks the geometry of the wave drawn as the download indicator: its mean level, its swing, its
 * sideways motion and the closed path filled below it. `waveEdge` turns a size, a progress and a
 * phase into points, and `waveFillPath` turns points into path text. Screen y grows downwards, so
 * more progress means a smaller y.
 */
import { describe, expect, it } from 'vitest';
import { WAVE_LENGTH, waveEdge, waveFillPath } from '@/features/upgrade/wave';
import { meanLevel } from './upgrade-fixtures';

describe('wave', () => {
  it.each([0, 0.25, 0.7])('at half progress and phase %d, the mean over whole wavelengths is half the height', (phase) => {
    const height = 400;
    // The four subtracted here make up for the two extra units at each end, giving two wavelengths
    // plus one point. The last point would repeat the first and shift the mean, so the slice
    // leaves it out.
    const edge = waveEdge({ width: 2 * WAVE_LENGTH - 4, height, progress: 0.5 }, phase);
    expect(edge).toHaveLength(2 * WAVE_LENGTH + 1);
    expect(meanLevel(edge.slice(0, 2 * WAVE_LENGTH))).toBeCloseTo(height / 2, 9);
  });

  // The level is height × (1 − progress): a quarter of 200 gives 150, and the swing of 200 / 20 =
  // 10 puts the edge between 140 and 160. At progress 0 and 1 the wave reaches past the box, for
  // example from -15 to 15 at full progress.
  it.each([
    [0, 300, 300],
    [0.5, 300, 150],
    [1, 300, 0],
    [0.25, 200, 150],
  ])('at progress %d in a box %d high, the edge swings one twentieth of the height round %d', (progress, height, level) => {
    // Phase 0.3 is 108 degrees, so x = 18 is the lowest point on screen and x = 198 the highest.
    // Both lie within this width, as the minimum and maximum below require.
    const edge = waveEdge({ width: 310, height, progress }, 0.3);
    const ys = edge.map((point) => point.y);
    expect(Math.max(...ys)).toBeCloseTo(level + height / 20, 1);
    expect(Math.min(...ys)).toBeCloseTo(level - height / 20, 1);
  });

  it('spans every whole x from -2 to width + 2 and follows the sine of (phase × 360 − x) degrees', () => {
    const edge = waveEdge({ width: 310, height: 200, progress: 0.5 }, 0.25);
    expect(edge[0]!.x).toBe(-2);
    expect(edge[edge.length - 1]!.x).toBe(312);
    expect(edge).toHaveLength(315);
    // At phase 0.25, x = 0 sits at sin 90° (the lowest point on screen), x = 90 at sin 0°.
    expect(edge.find((p) => p.x === 0)!.y).toBeCloseTo(100 + 10, 9);
    expect(edge.find((p) => p.x === 90)!.y).toBeCloseTo(100, 9);
    expect(edge.find((p) => p.x === 180)!.y).toBeCloseTo(100 - 10, 9);
  });

  it('one run of the phase is the wave slid by one wavelength, as the indicator animates it', () => {
    const geometry = { width: 310, height: 240, progress: 0.4 };
    // Starts one wavelength further left, because a shifted point looks up its source to the left.
    // For phase 0.9 the shift is 324, so x = -2 needs the point at -326.
    const still = waveEdge(geometry, 0, -2 - WAVE_LENGTH);
    for (const phase of [0.25, 0.5, 0.9]) {
      const shift = phase * WAVE_LENGTH;
      for (const point of waveEdge(geometry, phase)) {
        // The lookup compares x exactly, so the phases must give whole shifts: 90, 180 and 324.
        const source = still.find((p) => p.x === point.x - shift)!;
        expect(source.y).toBeCloseTo(point.y, 9);
      }
    }
  });

  it('closes the area under the edge along the bottom', () => {
    const path = waveFillPath(waveEdge({ width: 2, height: 100, progress: 0.5 }, 0), 100);
    expect(path.startsWith('M-2 100L-2 ')).toBe(true);
    expect(path.endsWith('L4 100Z')).toBe(true);
    // Width 2 gives the seven points from x = -2 to 4. The path moves to the bottom left, draws a
    // line to each of them, and adds one more down to the bottom right.
    expect(path.match(/L/g)).toHaveLength(7 + 1);
  });
});
