import { Type, type Static } from 'typebox';
import { TEXT_TOO_LONG, WORD_CHECK_MAX_CHARS } from './limits.js';
import { refusedAs } from './refusal.js';

/** POST "/wordscheck". */
export const WordCheckBody = Type.Object({
  content: Type.String({
    maxLength: WORD_CHECK_MAX_CHARS,
    ...refusedAs({ keyword: 'maxLength', error: TEXT_TOO_LONG, message: `is longer than ${WORD_CHECK_MAX_CHARS} characters` }),
  }),
});
export type WordCheckBody = Static<typeof WordCheckBody>;

/** The forbidden words found in the text; none means it may be sent. */
export const WordCheckReply = Type.Object({ code: Type.Literal('0'), msg: Type.String(), word_list: Type.Array(Type.String()) });
export type WordCheckReply = Static<typeof WordCheckReply>;
