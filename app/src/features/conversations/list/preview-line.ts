import { plainPreview } from '@/lib/plain-preview';
import type { Message } from '@/data/models/message';

/** The words a list row shows for its latest message. */
export interface PreviewWords {
  /** For a conversation with nothing in it yet. */
  readonly empty: string;
  /** Put before the text of a question sent with pictures ("[Picture]"). */
  readonly picture: string;
}

/** The latest message as one plain line: its text, marked when it was sent with pictures. */
export function previewLine(preview: Message | undefined, words: PreviewWords): string {
  const text = preview?.content ? plainPreview(preview.content) : '';
  if (preview !== undefined && preview.pictures.length > 0) return text === '' ? words.picture : `${words.picture} ${text}`;
  return text || words.empty;
}
