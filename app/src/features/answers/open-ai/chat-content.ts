/** OpenAI's content parts of a chat message: texts and pictures (as data URLs). */
export interface TextPart {
  readonly type: 'text';
  readonly text: string;
}

export interface PicturePart {
  readonly type: 'image_url';
  readonly image_url: { readonly url: string };
}

export type ContentPart = TextPart | PicturePart;

/** A message's content: plain text, or parts when pictures go along. */
export type ChatContent = string | readonly ContentPart[];

/** A question's content: the text alone, or the text part (when there is text) followed by the pictures. */
export function withPictures(text: string, pictureUrls: readonly string[]): ChatContent {
  if (pictureUrls.length === 0) return text;
  const pictures = pictureUrls.map((url): PicturePart => ({ type: 'image_url', image_url: { url } }));
  return text === '' ? pictures : [{ type: 'text', text }, ...pictures];
}
