import { Type, type Static } from 'typebox';
import { PICTURE_LIMITS, PICTURE_REFUSAL_CODES } from './pictures.js';
import { refusedAs } from './refusal.js';

export const ChatRole = Type.Enum(['system', 'user', 'assistant']);
export type ChatRole = Static<typeof ChatRole>;

/**
 * A picture travels inside the request as a data URL in base64. The relay never fetches a picture
 * from an address on a client's behalf, so "http(s)://" picture URLs are refused.
 */
export const PICTURE_URL_PATTERN = '^data:image/(?:jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$';

const pictureUrlPattern = new RegExp(PICTURE_URL_PATTERN);

export function isPictureUrl(url: string): boolean {
  return url.length <= PICTURE_LIMITS.urlChars && pictureUrlPattern.test(url);
}

export const ChatTextPart = Type.Object({ type: Type.Literal('text'), text: Type.String() });
export type ChatTextPart = Static<typeof ChatTextPart>;

export const ChatPictureUrl = Type.String({
  pattern: PICTURE_URL_PATTERN,
  maxLength: PICTURE_LIMITS.urlChars,
  ...refusedAs({
    keyword: 'pattern',
    error: PICTURE_REFUSAL_CODES.urlNotAllowed,
    message: 'must be a data: URL of a JPEG, PNG, WebP or GIF picture in base64; pictures are not fetched from addresses',
  }),
});

export const ChatPicturePart = Type.Object({
  type: Type.Literal('image_url'),
  image_url: Type.Object({ url: ChatPictureUrl, detail: Type.Optional(Type.Enum(['auto', 'low', 'high'])) }),
});
export type ChatPicturePart = Static<typeof ChatPicturePart>;

// The picture form comes first: a refused picture then reports its own error, not the text form's.
export const ChatContentPart = Type.Union([ChatPicturePart, ChatTextPart]);
export type ChatContentPart = Static<typeof ChatContentPart>;

/** A plain text, or OpenAI's content parts: texts and pictures. */
export const ChatContent = Type.Union([Type.Array(ChatContentPart, { minItems: 1, maxItems: 64 }), Type.String()]);
export type ChatContent = Static<typeof ChatContent>;

export const ChatMessage = Type.Object({ role: ChatRole, content: ChatContent });
export type ChatMessage = Static<typeof ChatMessage>;

/** POST "/v1/chat/completions": the part of OpenAI's chat-completion request the relay accepts and forwards. */
export const ChatRequest = Type.Object({
  model: Type.String({ minLength: 1, maxLength: 200 }),
  messages: Type.Array(ChatMessage, { minItems: 1, maxItems: 1000 }),
  stream: Type.Optional(Type.Boolean()),
  max_tokens: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  temperature: Type.Optional(Type.Number({ minimum: 0, maximum: 2 })),
  top_p: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
});
export type ChatRequest = Static<typeof ChatRequest>;

/** A message's words: its text, or its text parts joined by line breaks. */
export function messageText(message: Pick<ChatMessage, 'content'>): string {
  const { content } = message;
  if (typeof content === 'string') return content;
  return content.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('\n');
}

/** The data URLs of a message's pictures, in order. */
export function messagePictures(message: Pick<ChatMessage, 'content'>): string[] {
  const { content } = message;
  if (typeof content === 'string') return [];
  return content.flatMap((part) => (part.type === 'image_url' ? [part.image_url.url] : []));
}

/** What bound the pictures of these messages break, if any. */
export function pictureBoundBroken(messages: readonly Pick<ChatMessage, 'content'>[]): 'perMessage' | 'perRequest' | undefined {
  const counts = messages.map((message) => messagePictures(message).length);
  if (counts.some((count) => count > PICTURE_LIMITS.perMessage)) return 'perMessage';
  if (counts.reduce((sum, count) => sum + count, 0) > PICTURE_LIMITS.perRequest) return 'perRequest';
  return undefined;
}

/** A question's content: the plain text alone, or with pictures a text part followed by the pictures. */
export function questionContent(text: string, pictureUrls: readonly string[]): ChatContent {
  if (pictureUrls.length === 0) return text;
  const pictures = pictureUrls.map((url): ChatContentPart => ({ type: 'image_url', image_url: { url } }));
  return text === '' ? pictures : [{ type: 'text', text }, ...pictures];
}
