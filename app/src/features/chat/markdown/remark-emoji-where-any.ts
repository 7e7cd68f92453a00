import type { Root } from 'mdast';
import remarkEmoji from 'remark-emoji';
import type { Plugin } from 'unified';

/**
 * Where a short code could stand in the source: a run of word characters, "+", "-" or escapes
 * between colons, or a character reference (which may stand for a colon or a letter).
 */
const MAY_HOLD_SHORT_CODE = /:[\w+\\-]*:|&[#A-Za-z]/;

/**
 * Emoji short codes, as remark-emoji replaces them; its walk over every text node is skipped
 * for the many texts whose source holds nothing a short code could come from.
 */
export const remarkEmojiWhereAny: Plugin<[], Root> = function () {
  const transform = remarkEmoji.call(this);
  // Two parameters: with a third the pipeline would wait for a callback.
  return (tree, file) => (transform && MAY_HOLD_SHORT_CODE.test(String(file)) ? transform(tree, file, () => undefined) : undefined);
};
