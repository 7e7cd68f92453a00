import { PICTURE_REFUSAL_CODES } from '@zorbel/contract';
import { HttpError } from '../http/http-errors.js';

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif';

/** What can be measured of a picture without seeing it. */
export interface PictureMeasure {
  width: number;
  height: number;
  format: PictureFormat;
  /** Mean of each colour channel over all pixels, 0–255, transparency left aside. */
  averageColour: { red: number; green: number; blue: number };
}

/** Pictures larger than this are not decoded: a small file can declare a huge picture. */
const MAX_MEASURED_PIXELS = 25_000_000;

/**
 * The format by the file's own first bytes, whatever its data URL says. Only these four reach the
 * decoder, which also reads formats (SVG among them) that have no place in a question.
 */
function formatOf(data: Buffer): PictureFormat | undefined {
  if (data.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'jpeg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (/^GIF8[79]a$/.test(data.toString('latin1', 0, 6))) return 'gif';
  return undefined;
}

/** Loaded on the first picture, so that a server that is never sent one never loads libvips. */
async function loadSharp() {
  const { default: sharp } = await import('sharp');
  return sharp;
}

const unreadable = (number: number) =>
  new HttpError(400, PICTURE_REFUSAL_CODES.unreadable, `第 ${number} 张图片无法读取：它不是完好的 JPEG、PNG、WebP 或 GIF 图片`, 'messages');

/** Decodes the `number`th picture of a question (a data URL in base64) and measures it. */
export async function measurePicture(url: string, number: number): Promise<PictureMeasure> {
  const data = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  const format = formatOf(data);
  if (format === undefined) throw unreadable(number);
  const sharp = await loadSharp();
  // The header alone tells the size, so a picture too large to decode is told apart from a broken one.
  const metadata = await sharp(data, { limitInputPixels: false })
    .metadata()
    .catch(() => {
      throw unreadable(number);
    });
  const { width, height } = metadata;
  if (width * height > MAX_MEASURED_PIXELS) {
    throw new HttpError(400, PICTURE_REFUSAL_CODES.tooLarge, `第 ${number} 张图片太大（${width} × ${height} 像素），无法测量`, 'messages');
  }
  const stats = await sharp(data, { limitInputPixels: MAX_MEASURED_PIXELS })
    .stats()
    .catch(() => {
      throw unreadable(number);
    });
  // A grey picture has one colour channel, a coloured one three; an alpha channel comes last.
  const colours = stats.channels.slice(0, metadata.hasAlpha ? -1 : undefined).map((channel) => Math.round(channel.mean));
  const channel = (index: number) => colours[colours.length >= 3 ? index : 0] ?? 0;
  return { width, height, format, averageColour: { red: channel(0), green: channel(1), blue: channel(2) } };
}
