import { Type, type Static } from 'typebox';
import { refusedAs } from './refusal.js';

export const ChatRole = Type.Enum(['system', 'user', 'assistant']);
export type ChatRole = Static<typeof ChatRole>;

/**
 * Bounds on the pictures of a request. A question carries at most `perMessage`; `perRequest`
 * leaves room for the pictures of two earlier questions in the history besides the new one's.
 * `urlChars` bounds one picture's data URL (about 1.5 MB of picture).
 */
export const PICTURE_LIMITS = { perMessage: 4, perRequest: 12, urlChars: 2 * 1024 * 1024 } as const;

/**
 * A picture travels inside the request as a data URL in base64. The relay never fetches a picture
 * from an address on a client's behalf, so "http(s)://" picture URLs are refused.
 */
export const PICTURE_URL_PATTERN = '^data:image/(?:jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$';

const pictureUrlPattern = new RegExp(PICTURE_URL_PATTERN);

export function isPictureUrl(url: string): boolean {
  return url.length <= PICTURE_LIMITS.urlChars && pictureUrlPattern.test(url);
}

/** Error codes of the relay's refusals of a request's pictures (OpenAI-format errors, param "messages" or the picture's place). */
export const PICTURE_REFUSAL_CODES = {
  /** The model the request names is not listed as able to see. */
  cannotSee: 'model_cannot_see_pictures',
  /** More pictures than PICTURE_LIMITS allows in a message or in the request. */
  tooMany: 'too_many_pictures',
  /** A picture URL that is not a data URL of a JPEG, PNG, WebP or GIF picture. */
  urlNotAllowed: 'picture_url_not_allowed',
  /** A picture the built-in demo model could not decode. */
  unreadable: 'picture_unreadable',
  /** A picture too large in pixels for the built-in demo model to measure. */
  tooLarge: 'picture_too_large',
} as const;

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
