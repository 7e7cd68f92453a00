// Plain values, without the schema library, so that the client's first load can import them.

/**
 * Bounds on the pictures of a request. A question carries at most `perMessage`; `perRequest`
 * leaves room for the pictures of two earlier questions in the history besides the new one's.
 * `urlChars` bounds one picture's data URL (about 1.5 MB of picture).
 */
export const PICTURE_LIMITS = { perMessage: 4, perRequest: 12, urlChars: 2 * 1024 * 1024 } as const;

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
