/** The encodings a prepared picture is kept in. */
export type PictureMimeType = 'image/jpeg' | 'image/webp';

/** One picture sent with a question; its bytes live in the app's own storage under `id`. */
export interface MessagePicture {
  /** Made by the app (never from a file name), so it is safe as a storage file name. */
  readonly id: string;
  readonly mimeType: PictureMimeType;
  readonly width: number;
  readonly height: number;
  /** The size of the stored file. */
  readonly bytes: number;
}

/** What a picture id looks like: the app's own ids, letters and digits only. */
export const PICTURE_ID = /^[0-9a-z]{6,40}$/;

const MIME_TYPES: ReadonlySet<string> = new Set<PictureMimeType>(['image/jpeg', 'image/webp']);

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function pictureOf(value: unknown): MessagePicture {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('A stored picture must be an object.');
  const { id, mimeType, width, height, bytes } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !PICTURE_ID.test(id)) throw new TypeError('A stored picture needs a valid id.');
  if (typeof mimeType !== 'string' || !MIME_TYPES.has(mimeType))
    throw new TypeError(`A stored picture of type "${String(mimeType)}" is not kept.`);
  if (!isCount(width) || !isCount(height) || !isCount(bytes)) throw new TypeError('A stored picture needs its size.');
  return { id, mimeType: mimeType as PictureMimeType, width, height, bytes };
}

/** The "pictures" column's text: nothing for a message without pictures, so its row keeps the earlier form. */
export function picturesColumn(pictures: readonly MessagePicture[]): string | null {
  if (pictures.length === 0) return null;
  return JSON.stringify(pictures.map(({ id, mimeType, width, height, bytes }) => ({ id, mimeType, width, height, bytes })));
}

/** Reads the "pictures" column back; nothing (or an earlier row without the column) is no picture. */
export function picturesFromColumn(text: string | null): MessagePicture[] {
  if (text === null || text === '') return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('The pictures of a message must be a list.');
  return decoded.map(pictureOf);
}

export function samePictures(a: readonly MessagePicture[], b: readonly MessagePicture[]): boolean {
  return picturesColumn(a) === picturesColumn(b);
}
