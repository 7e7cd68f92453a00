import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useTranslation } from '@/ui/translations/use-translation';
import { WAVE_LENGTH, waveEdge, waveFillPath } from './wave';
import './liquid-linear-progress-indicator.css';

export interface LiquidLinearProgressIndicatorProps {
  /** Fraction filled, 0 to 1. */
  readonly value: number;
  readonly borderRadius: number;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/** Follows the box it is drawn in, so the wave fits the dialog whatever its text. */
function useBoxSize(): [RefObject<HTMLDivElement | null>, Size] {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const measure = (): void => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [box, size];
}

/**
 * A liquid fill over the whole dialog: a wave rising from the bottom to `value` of the height,
 * inside a thin blue outline. The wave is drawn one wavelength wider than the box and slid by
 * one wavelength per period, which is the same as running its phase from 0 to 1.
 */
export function LiquidLinearProgressIndicator({ value, borderRadius }: LiquidLinearProgressIndicatorProps): ReactNode {
  const { tr } = useTranslation();
  const [box, { width, height }] = useBoxSize();
  const path = waveFillPath(waveEdge({ width, height, progress: value }, 0, -2 - WAVE_LENGTH), height);
  const style = { borderRadius, '--wave-length': `${WAVE_LENGTH}px` } as CSSProperties;
  return (
    <div
      ref={box}
      className="liquid-progress"
      style={style}
      role="progressbar"
      aria-label={tr('upgrade_download_progress')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      {width > 0 && height > 0 && (
        <svg className="liquid-progress-canvas" width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
          <path className="liquid-progress-wave" d={path} />
          <rect
            className="liquid-progress-outline"
            x={0.5}
            y={0.5}
            width={width - 1}
            height={height - 1}
            rx={borderRadius - 1}
            ry={borderRadius - 1}
          />
        </svg>
      )}
    </div>
  );
}
