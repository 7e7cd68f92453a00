import { PictureFailure } from './picture-failure';
import { pictureKind } from './picture-kind';
import { MAX_SOURCE_BYTES, type PixelSize } from './picture-limits';
import { encodeWithin, type PreparedPicture } from './encode-picture';

type DrawingCanvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(size: PixelSize): DrawingCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(size.width, size.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  return canvas;
}

/** A worker has no `HTMLCanvasElement` at all: the test asks for the kind it does have. */
function isOffscreen(canvas: DrawingCanvas): canvas is OffscreenCanvas {
  return typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas;
}

function jpegOf(canvas: DrawingCanvas, quality: number): Promise<Blob> {
  if (isOffscreen(canvas)) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The canvas gave no picture.'))), 'image/jpeg', quality),
  );
}

/** What drawing a picture needs, which both kinds of canvas give. */
type Drawing = CanvasDrawImage & CanvasRect & CanvasFillStrokeStyles & CanvasImageSmoothing;

function drawingOf(canvas: DrawingCanvas): Drawing | null {
  return isOffscreen(canvas) ? canvas.getContext('2d') : canvas.getContext('2d');
}

/** Draws on white, as JPEG keeps no transparency. */
function encoderOf(bitmap: ImageBitmap) {
  return (size: PixelSize, quality: number): Promise<Blob> => {
    const canvas = canvasOf(size);
    const context = drawingOf(canvas);
    if (context === null) throw new Error('No 2D canvas to draw the picture on.');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return jpegOf(canvas, quality);
  };
}

/**
 * Prepares a picture where this code runs (a worker, or the page when no worker can draw):
 * checks that the file is a picture at all, decodes it turned as its EXIF orientation says,
 * and re-encodes it within the size limits, which leaves its metadata (place, camera) behind.
 */
export async function prepareHere(file: Blob): Promise<PreparedPicture> {
  if (file.size > MAX_SOURCE_BYTES) throw new PictureFailure('too_large', `A file of ${file.size} bytes is too large to read.`);
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  if (pictureKind(head) === undefined) throw new PictureFailure('not_a_picture', 'The file is in no picture format.');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new PictureFailure('unreadable', `The picture could not be decoded: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    return await encodeWithin({ width: bitmap.width, height: bitmap.height }, encoderOf(bitmap));
  } finally {
    bitmap.close();
  }
}
