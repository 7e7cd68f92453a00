import { ASSISTANT_CONVERSATION_ID, type Conversation } from '@/data/models/conversation';
import { trIn, type TranslationKey } from '@/ui/translations';

/** The app bar's title: the conversation's name, else its edit name, else the translated "new_chat". */
export function chatroomTitle(conversation: Conversation, tr: (key: TranslationKey) => string): string {
  // The assistant conversation is stored under one fixed name; it is shown in the interface's language.
  if (conversation.id === ASSISTANT_CONVERSATION_ID) return tr('ZorbelAssistant');
  return conversation.name ?? conversation.editName ?? tr('new_chat');
}

/** The languages a title is asked for in. */
export type TitleLanguage = 'zh' | 'en';

const HAN = /\p{Script=Han}/gu;
const LATIN_WORD = /\p{Script=Latin}+/gu;

/**
 * The language a question is written in, or nothing when it tells none (digits, code symbols,
 * another script). A Han character carries about as much as a Latin word, so the one with more
 * of them wins: "用Python写一个排序" is Chinese, "How do I use 数组 in JS?" English.
 */
export function questionLanguage(text: string): TitleLanguage | undefined {
  const han = text.match(HAN)?.length ?? 0;
  const latinWords = text.match(LATIN_WORD)?.length ?? 0;
  if (han === 0 && latinWords === 0) return undefined;
  return han >= latinWords ? 'zh' : 'en';
}

/** The instruction that asks for a title in the question's language, or in `interfaceLanguage` when the question tells none. */
export function titleInstruction(question: string, interfaceLanguage: TitleLanguage): string {
  return trIn(questionLanguage(question) ?? interfaceLanguage, 'title_instruction');
}

/** The widest title, in columns: a Han character takes two, so 20 Chinese characters or 40 Latin letters. */
export const MAX_TITLE_COLUMNS = 40;

const WIDE =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff01-\uff60\uffe0-\uffe6]|\p{Extended_Pictographic}/u;
const LABEL = /^(?:标题|主题|题目|title|topic|subject)\s*[:：]\s*/iu;
const MARKUP = /^[\s#>*_`~-]+|[\s*_`~]+$/gu;
const QUOTES = /^["'“”‘’「」『』《》【】]+|["'“”‘’「」『』《》【】]+$/gu;
const CLOSING_PUNCTUATION = /[\s.,;:。，；：、]+$/u;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function columns(text: string): number {
  let width = 0;
  for (const { segment } of graphemes.segment(text)) width += WIDE.test(segment) ? 2 : 1;
  return width;
}

/** The longest start of `text` of at most `limit` columns that ends at a boundary of `granularity`. */
function fittingStart(text: string, limit: number, granularity: 'word' | 'grapheme'): string {
  let fitting = '';
  for (const { segment } of new Intl.Segmenter(undefined, { granularity }).segment(text)) {
    if (columns(fitting + segment) > limit) break;
    fitting += segment;
  }
  return fitting;
}

/** `text` cut to the widest title at a word boundary (inside one overlong word, at a character), with "…" when cut. */
function shortened(text: string): string {
  if (columns(text) <= MAX_TITLE_COLUMNS) return text;
  const room = MAX_TITLE_COLUMNS - 1;
  const start = fittingStart(text, room, 'word').replace(CLOSING_PUNCTUATION, '');
  return `${start === '' ? fittingStart(text, room, 'grapheme') : start}…`;
}

/**
 * The conversation name in a model's title reply: its first line without Markdown marks, a
 * "标题：" or "Title:" label, surrounding quotes and closing punctuation, cut to fit the title
 * bar at a word boundary. Empty when nothing is left.
 */
export function cleanedTitle(reply: string): string {
  const line = reply.split('\n').find((candidate) => candidate.trim() !== '') ?? '';
  let title = line.replace(MARKUP, '');
  title = title.replace(LABEL, '').replace(MARKUP, '').replace(QUOTES, '').replace(CLOSING_PUNCTUATION, '');
  title = title.replace(QUOTES, '').replace(/\s+/gu, ' ').trim();
  return shortened(title);
}
