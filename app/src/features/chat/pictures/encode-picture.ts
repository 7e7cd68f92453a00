import type { PictureMimeType } from '@/data/models/message-picture';
import { PictureFailure } from './picture-failure';
import { encodeAttempts, MAX_PICTURE_BYTES, type PixelSize } from './picture-limits';

/** A picture ready to be kept and sent: re-encoded, so none of the original file's metadata is left. */
export interface PreparedPicture extends PixelSize {
  readonly blob: Blob;
  readonly mimeType: PictureMimeType;
}

/** Draws the decoded picture at `size` and encodes it as JPEG at `quality`. */
export type PictureEncoder = (size: PixelSize, quality: number) => Promise<Blob>;

/**
 * Encodes a decoded picture of `source` size with the encode ladder until one result is at most
 * `maxBytes`; the first that fits is the picture. None fitting is a failure.
 */
export async function encodeWithin(
  source: PixelSize,
  encode: PictureEncoder,
  maxBytes: number = MAX_PICTURE_BYTES,
): Promise<PreparedPicture> {
  for (const { quality, ...size } of encodeAttempts(source)) {
    const blob = await encode(size, quality);
    if (blob.size <= maxBytes) return { blob, mimeType: 'image/jpeg', ...size };
  }
  throw new PictureFailure('too_large', `No encoding of the ${source.width} × ${source.height} picture fits in ${maxBytes} bytes.`);
}
