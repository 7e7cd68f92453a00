/*
 * Checks the clip path of a chat bubble as geometry: the path string is read back into closed
 * outlines, whose corner points, arc radii and bounding box are compared with the width and height
 * passed in. The outlines are expected in a fixed order, nip first and body second, for both
 * directions. Because only parsed values are compared, spacing inside the path string does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { BubbleDirection, bubbleClipPath } from '@/features/chat/rows/zorbel-chat-bubble';

type Point = readonly [number, number];

interface Outline {
  /** The corner points each closed figure passes through, in drawing order. */
  readonly points: Point[];
  readonly arcRadii: number[];
}

/** Reads the absolute M, L, H, V, A and Z commands of SVG path data into closed figures. */
function figures(path: string): Outline[] {
  const tokens = path.match(/[MLHVAZ]|-?\d+(?:\.\d+)?/g) ?? [];
  const result: Outline[] = [];
  let current: Outline | undefined;
  let at: Point = [0, 0];
  let index = 0;
  const next = () => Number(tokens[index++]);
  while (index < tokens.length) {
    const command = tokens[index++];
    switch (command) {
      case 'M':
        current = { points: [], arcRadii: [] };
        result.push(current);
        at = [next(), next()];
        break;
      case 'L':
        at = [next(), next()];
        break;
      case 'H':
        at = [next(), at[1]];
        break;
      case 'V':
        at = [at[0], next()];
        break;
      case 'A': {
        const rx = next();
        const ry = next();
        // Skips the rotation and the two arc flags, which a circular quarter corner does not need
        // for these checks.
        index += 3;
        expect(rx).toBe(ry);
        current!.arcRadii.push(rx);
        at = [next(), next()];
        break;
      }
      case 'Z':
        // Closing adds no point, so the nip stays at exactly three.
        continue;
      default:
        throw new Error(`Unexpected path command "${command}" in ${path}`);
    }
    // An arc contributes its end point, not its curve.
    current!.points.push(at);
  }
  return result;
}

function bounds(points: readonly Point[]): { left: number; top: number; right: number; bottom: number } {
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

describe('bubble outline', () => {
  const cases = [
    { what: 'a one-character bubble at its minimum size', width: 50, height: 32 },
    { what: 'a tall answer', width: 296, height: 1240 },
    { what: 'a bubble of fractional size', width: 123.5, height: 47.25 },
  ];

  for (const { what, width, height } of cases) {
    it(`${what}: the nip points left, 7 wide and 10 high, its tip 16 from the top; the body fills the rest`, () => {
      const [nip, body, ...rest] = figures(bubbleClipPath(width, height, BubbleDirection.left));
      // A third outline would land in rest and fail here.
      expect(rest).toEqual([]);
      expect(nip!.points).toEqual([
        [0, 16],
        [7, 11],
        [7, 21],
      ]);
      expect(bounds(body!.points)).toEqual({ left: 7, top: 0, right: width, bottom: height });
      expect(body!.arcRadii).toEqual([6, 6, 6, 6]);
    });

    it(`${what}: pointing right, the nip sits on the right edge and the body ends 7 before it`, () => {
      const [nip, body, ...rest] = figures(bubbleClipPath(width, height, BubbleDirection.right));
      expect(rest).toEqual([]);
      expect(nip!.points).toEqual([
        [width, 16],
        [width - 7, 11],
        [width - 7, 21],
      ]);
      expect(bounds(body!.points)).toEqual({ left: 0, top: 0, right: width - 7, bottom: height });
      expect(body!.arcRadii).toEqual([6, 6, 6, 6]);
    });
  }

  it('rounds the body corners by 6: each straight edge stops 6 short of a corner', () => {
    // The body spans x 7 to 50 and y 0 to 32, so its edges stop at 7 + 6 = 13, 50 - 6 = 44 and 32
    // - 6 = 26.
    const [, body] = figures(bubbleClipPath(50, 32, BubbleDirection.left));
    expect(body!.points).toContainEqual([13, 0]);
    expect(body!.points).toContainEqual([44, 0]);
    expect(body!.points).toContainEqual([50, 6]);
    expect(body!.points).toContainEqual([50, 26]);
    expect(body!.points).toContainEqual([7, 26]);
  });
});
