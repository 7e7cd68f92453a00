import { WORD_CHECK_PATH, WordCheckBody } from '@zorbel/contract';
import type { HttpApp } from '../http/http-app.js';
import type { WordList } from './word-list.js';

/** POST "/wordscheck" {"content"} → {"code": "0", "word_list": [forbidden words found]}. */
export function registerWordCheck(app: HttpApp, words: WordList): void {
  app.post(WORD_CHECK_PATH, { schema: { body: WordCheckBody } }, (request, reply) =>
    reply.send({ code: '0', msg: 'success', word_list: words.find(request.body.content) }),
  );
}
