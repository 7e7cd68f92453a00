import { TEXT_TOO_LONG, WORD_CHECK_PATH, WordCheckBody } from '@zorbel/contract';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import { perAddress } from '../http/rate-limits.js';

/** What finds the listed words in a text. */
export interface WordFinder {
  find(text: string): Promise<string[]>;
}

export interface WordCheckLimits {
  /** Longest text read, in characters (code points, as the body's schema counts them). */
  maxChars: number;
  /** Checks per client address and minute. */
  perAddressPerMinute: number;
}

function longerThan(text: string, maxChars: number): boolean {
  // A text has no more code points than UTF-16 units, so only a long one needs counting.
  return text.length > maxChars && Array.from(text).length > maxChars;
}

/** POST "/wordscheck" {"content"} → {"code": "0", "word_list": [forbidden words found]}. */
export function registerWordCheck(app: HttpApp, words: WordFinder, limits: WordCheckLimits): void {
  app.post(WORD_CHECK_PATH, { schema: { body: WordCheckBody }, ...perAddress(limits.perAddressPerMinute, '1 minute') }, async (request) => {
    const { content } = request.body;
    if (longerThan(content, limits.maxChars)) {
      throw new HttpError(400, TEXT_TOO_LONG, `content is longer than ${limits.maxChars} characters`, 'content');
    }
    return { code: '0' as const, msg: 'success', word_list: await words.find(content) };
  });
}
