import type { FastifyInstance } from 'fastify';
import type { WordList } from './word-list.js';

const WORD_CHECK_MAX_CHARS = 100_000;

/** POST "/wordscheck" {"content"} → {"code": "0", "word_list": [forbidden words found]}. */
export function registerWordCheck(app: FastifyInstance, words: WordList): void {
  app.post<{ Body: { content: string } }>(
    '/wordscheck',
    {
      schema: {
        body: { type: 'object', required: ['content'], properties: { content: { type: 'string', maxLength: WORD_CHECK_MAX_CHARS } } },
      },
    },
    async (request) => ({ code: '0', msg: 'success', word_list: words.find(request.body.content) }),
  );
}
