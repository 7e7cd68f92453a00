/** Shares credited per owner and day. */
export const SHARES_PER_DAY = 11;

/** Shortest password a sign-up accepts, counted in characters (code points). */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * Eleven digits starting with an accepted mobile prefix: 130–139, 145, 147, 150–153, 155–159, 166,
 * 170–178, 180–189, 198, 199. A JSON Schema "pattern", so both sides can use it as a RegExp.
 */
export const PHONE_NUMBER_PATTERN = '^(?:13\\d|14[57]|15[0-35-9]|166|17[0-8]|18\\d|19[89])\\d{8}$';

const phoneNumber = new RegExp(PHONE_NUMBER_PATTERN);

export function isPhoneNumber(text: string): boolean {
  return phoneNumber.test(text);
}

/** Longest feedback texts, in characters. */
export const FEEDBACK_LIMITS = { contentChars: 5000, contactsChars: 200 } as const;

/** Longest text the word check reads. */
export const WORD_CHECK_MAX_CHARS = 100_000;

/** The error of a text longer than the word check reads (the server may set its bound lower). */
export const TEXT_TOO_LONG = 'text_too_long';

/** Largest count of uses a request may carry. */
export const MAX_COUNT = 1_000_000_000;
