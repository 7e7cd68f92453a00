import { PICTURE_LIMITS } from '@zorbel/contract/pictures';

/** How many pictures one question may carry: as many as the relay takes in a message. */
export const MAX_PICTURES = PICTURE_LIMITS.perMessage;
/** The longer side of a prepared picture, in pixels. */
export const MAX_LONG_SIDE = 2048;
/** The most bytes one prepared picture may take. */
export const MAX_PICTURE_BYTES = 1_000_000;
/** A file larger than this is not even read: no photo of a phone comes near it. */
export const MAX_SOURCE_BYTES = 40_000_000;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** One try at encoding: the share of the fitted size, and the JPEG quality. */
export interface EncodeStep {
  readonly scale: number;
  readonly quality: number;
}

/**
 * Lower quality first, as it costs the least of what the model sees; then smaller sizes. A
 * picture that fits nowhere on this ladder is refused.
 */
export const ENCODE_STEPS: readonly EncodeStep[] = [
  { scale: 1, quality: 0.85 },
  { scale: 1, quality: 0.75 },
  { scale: 1, quality: 0.6 },
  { scale: 0.75, quality: 0.6 },
  { scale: 0.5, quality: 0.6 },
  { scale: 0.35, quality: 0.5 },
];

/** `size` scaled down (never up) so that its longer side is at most `longSide`; each side at least 1. */
export function fittedSize(size: PixelSize, longSide: number = MAX_LONG_SIDE): PixelSize {
  if (!(size.width > 0 && size.height > 0)) throw new RangeError('A picture has no pixels.');
  const ratio = Math.min(1, longSide / Math.max(size.width, size.height));
  return { width: Math.max(1, Math.round(size.width * ratio)), height: Math.max(1, Math.round(size.height * ratio)) };
}

/** The sizes and qualities tried for a decoded picture of `size`, in order. */
export function encodeAttempts(size: PixelSize): (PixelSize & { readonly quality: number })[] {
  const fitted = fittedSize(size);
  return ENCODE_STEPS.map(({ scale, quality }) => ({
    ...fittedSize(fitted, Math.max(1, Math.round(Math.max(fitted.width, fitted.height) * scale))),
    quality,
  }));
}

/** How many of `offered` pictures may still be added to the `attached` ones. */
export function roomFor(attached: number, offered: number): number {
  return Math.max(0, Math.min(offered, MAX_PICTURES - attached));
}
