/** The box the wave is drawn in and how full it is. */
export interface WaveGeometry {
  readonly width: number;
  readonly height: number;
  /** Fraction of the height that is filled, 0 to 1. */
  readonly progress: number;
}

export interface WavePoint {
  readonly x: number;
  readonly y: number;
}

/** One wavelength, in units along x. */
export const WAVE_LENGTH = 360;

/** The filled level without the wave: `progress` of the height, measured from the bottom. */
export function waveBaseline({ height, progress }: WaveGeometry): number {
  return height - height * progress;
}

/**
 * The wave's top edge at every whole x from `fromX` to width + 2, for a `phase` from 0 to 1:
 * amplitude one twentieth of the height, one wavelength every 360 units.
 */
export function waveEdge(geometry: WaveGeometry, phase: number, fromX = -2): WavePoint[] {
  const base = waveBaseline(geometry);
  const amplitude = geometry.height / 20;
  const points: WavePoint[] = [];
  for (let x = Math.ceil(fromX); x <= geometry.width + 2; x += 1) {
    const degrees = (phase * WAVE_LENGTH - x) % WAVE_LENGTH;
    points.push({ x, y: base + amplitude * Math.sin((degrees * Math.PI) / 180) });
  }
  return points;
}

/** The area under the edge, closed along the bottom, as SVG path data. */
export function waveFillPath(edge: readonly WavePoint[], height: number): string {
  const first = edge[0];
  const last = edge[edge.length - 1];
  if (first === undefined || last === undefined) return '';
  const line = edge.map((point) => `L${point.x} ${point.y.toFixed(2)}`).join('');
  return `M${first.x} ${height}${line}L${last.x} ${height}Z`;
}
