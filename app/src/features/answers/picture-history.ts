import type { Message } from '@/data/models/message';
import type { MessagePicture } from '@/data/models/message-picture';
import type { PictureFiles } from '@/platform/picture-files';
import { withPictures, type ChatContent } from './open-ai/chat-content';

/**
 * How many questions with pictures send them along: the newest ones, the new question included.
 * Older questions go as their text, so a long conversation about photos does not grow every
 * request without bound.
 */
export const QUESTIONS_WITH_PICTURES = 2;

/**
 * The most picture bytes one request carries: in base64 they stay within the relay's 8 MB for a
 * body with pictures, with room for the words. The newest question's pictures always go (four
 * at most, each within 1 MB); an earlier question's go only while they fit.
 */
export const PICTURE_BYTES_PER_REQUEST = 5_500_000;

function pictureBytes(question: Message): number {
  return question.pictures.reduce((sum, picture) => sum + picture.bytes, 0);
}

/** Of `questions` (in any order of time), the newest `bound` that have pictures, as long as their pictures fit in `byteBudget`. */
export function questionsSendingPictures(
  questions: readonly Message[],
  bound: number = QUESTIONS_WITH_PICTURES,
  byteBudget: number = PICTURE_BYTES_PER_REQUEST,
): Set<Message> {
  const withAny = questions.filter((question) => question.pictures.length > 0);
  const newestFirst = [...withAny].sort((a, b) => (b.createAt?.getTime() ?? 0) - (a.createAt?.getTime() ?? 0));
  const sending = new Set<Message>();
  let bytes = 0;
  for (const question of newestFirst.slice(0, bound)) {
    bytes += pictureBytes(question);
    if (sending.size > 0 && bytes > byteBudget) break;
    sending.add(question);
  }
  return sending;
}

async function dataUrlOf(blob: Blob, mimeType: string): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  return `data:${mimeType};base64,${btoa(binary)}`;
}

/** A kept picture as a data URL; nothing when its file is gone (its question was deleted). */
export async function pictureDataUrl(picture: MessagePicture, files: PictureFiles): Promise<string | undefined> {
  const blob = await files.read(picture.id);
  return blob === undefined ? undefined : dataUrlOf(blob, picture.mimeType);
}

/** The data URLs of a question's pictures, in order; a picture whose file is gone is left out. */
export async function pictureUrls(question: Message, files: PictureFiles): Promise<string[]> {
  const urls: string[] = [];
  for (const picture of question.pictures) {
    const url = await pictureDataUrl(picture, files);
    if (url !== undefined) urls.push(url);
  }
  return urls;
}

/** What a question sends: its text, with its pictures when it is one of `sending`. */
export async function questionContent(
  question: Message,
  sending: ReadonlySet<Message>,
  files: PictureFiles | undefined,
): Promise<ChatContent> {
  if (files === undefined || !sending.has(question)) return question.content;
  return withPictures(question.content, await pictureUrls(question, files));
}
