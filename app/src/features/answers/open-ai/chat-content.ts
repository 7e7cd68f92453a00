import type { ChatContent, ChatContentPart } from '@zorbel/contract';

export type { ChatContent };

/**
 * A question's content: the text alone, or the text part (when there is text) followed by the
 * pictures, as OpenAI's content parts. (The contract's own helper would bring its schema library
 * into the first screen's code.)
 */
export function withPictures(text: string, pictureUrls: readonly string[]): ChatContent {
  if (pictureUrls.length === 0) return text;
  const pictures = pictureUrls.map((url): ChatContentPart => ({ type: 'image_url', image_url: { url } }));
  return text === '' ? pictures : [{ type: 'text', text }, ...pictures];
}
