/*
 * Builds the demo model's answer from the messages and picture measures alone, with no clock or
 * chance, so equal input gives equal pieces. demoCompletionWithPictures measures the last
 * question's pictures and hands them to demoCompletion, which picks one of three texts: a title, a
 * table of pictures, or a Markdown answer with a code sample. splitIntoPieces then cuts the text,
 * and it also serves as the token counter for the prompt and for maxTokens. Answers other than
 * titles are in English or Chinese, depending on the question.
 */
import { createHash } from 'node:crypto';
import { messagePictures, messageText, type ChatMessage } from '@zorbel/contract';
import type { FinishReason } from './openai-format.js';
import { measurePicture, type PictureMeasure } from './picture-measure.js';

/** A finished demo answer, already cut into the pieces it is streamed in. */
export interface DemoCompletion {
  /**
   * Joined in order, these give the answer's text, or only its start when finishReason is
   * 'length'.
   */
  pieces: string[];
  finishReason: FinishReason;
  promptTokens: number;
}

interface CodeSample {
  language: string;
  /**
   * Compared with whole lower-case words of a to z, so a name with a digit, a symbol or a capital
   * would never match.
   */
  names: readonly string[];
  code: string;
}

/**
 * The order counts: when a question names two languages the earlier entry wins, and the fallback
 * picks by position, so adding or moving an entry changes the sample that other questions get.
 */
const CODE_SAMPLES: readonly CodeSample[] = [
  {
    language: 'python',
    names: ['python', 'py'],
    code: [
      'def describe(text: str) -> dict:',
      '    return {"characters": len(text), "words": len(text.split())}',
      '',
      'print(describe("你好，Zorbel"))',
    ].join('\n'),
  },
  {
    language: 'typescript',
    names: ['typescript', 'ts', 'javascript', 'js', 'react'],
    code: [
      'function describe(text: string): { characters: number; words: number } {',
      '  return { characters: [...text].length, words: text.split(/\\s+/).filter(Boolean).length };',
      '}',
      '',
      "console.log(describe('你好，Zorbel'));",
    ].join('\n'),
  },
  {
    language: 'go',
    names: ['go', 'golang'],
    code: [
      'package main',
      '',
      'import (',
      '\t"fmt"',
      '\t"strings"',
      '\t"unicode/utf8"',
      ')',
      '',
      'func main() {',
      '\ttext := "你好，Zorbel"',
      '\tfmt.Println(utf8.RuneCountInString(text), len(strings.Fields(text)))',
      '}',
    ].join('\n'),
  },
  {
    language: 'rust',
    names: ['rust'],
    code: [
      'fn main() {',
      '    let text = "你好，Zorbel";',
      '    println!("{} {}", text.chars().count(), text.split_whitespace().count());',
      '}',
    ].join('\n'),
  },
  {
    language: 'java',
    names: ['java', 'kotlin', 'android'],
    code: [
      'public class Describe {',
      '    public static void main(String[] args) {',
      '        String text = "你好，Zorbel";',
      '        System.out.println(text.codePointCount(0, text.length()) + " " + text.trim().split("\\\\s+").length);',
      '    }',
      '}',
    ].join('\n'),
  },
  {
    language: 'bash',
    names: ['bash', 'shell', 'linux', 'sh'],
    code: ['text="你好，Zorbel"', 'echo "characters: ${#text}"', 'echo "words: $(echo "$text" | wc -w)"'].join('\n'),
  },
];

/**
 * The sizes add up to 20 characters before they repeat. Tokens are counted in these pieces, so a
 * change here also moves promptTokens and the point where maxTokens cuts.
 */
const PIECE_SIZES = [3, 2, 4, 1, 3, 5, 2] as const;
/** What OpenAI counts for a picture sent at low detail. */
const PICTURE_TOKENS = 85;
/**
 * Only the English word has boundaries: "subtitle" does not match, while the Chinese words match
 * anywhere. Without a g flag, test() keeps no position between calls on this shared pattern.
 */
const TITLE_REQUEST = /主题名字|标题|\btitle\b/i;
const CJK = /[\u3400-\u9fff]/;

/** The item at a turn, counting round the list again past its end. */
function cycled<T>(items: readonly T[], turn: number): T {
  // The turn must not be negative. An empty list makes the index NaN and the item undefined, which
  // the check below turns into an error.
  const item = items[turn % items.length];
  if (item === undefined) throw new Error('cannot cycle through an empty list');
  return item;
}

/** Cuts a text into small pieces of one to five characters (never inside a surrogate pair), the same way every time. */
export function splitIntoPieces(text: string): string[] {
  const characters = Array.from(text);
  const pieces: string[] = [];
  // Ten characters become pieces of 3, 2, 4 and 1. The last piece may be shorter than its turn's
  // size, and an empty text gives no pieces.
  for (let at = 0, turn = 0; at < characters.length; turn += 1) {
    const size = cycled(PIECE_SIZES, turn);
    pieces.push(characters.slice(at, at + size).join(''));
    at += size;
  }
  return pieces;
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Counts code points, so a surrogate pair is not cut. The ellipsis comes on top of the limit: 24
 * can give 25.
 */
function shorten(text: string, characters: number): string {
  const all = Array.from(text);
  return all.length <= characters ? text : `${all.slice(0, characters).join('')}…`;
}

/** Markdown punctuation is escaped so that the question shows as typed inside a heading or a table cell. */
function markdownText(text: string): string {
  // One pass, so the backslashes it adds are not escaped again: a|b becomes a\|b and stays in one
  // table cell.
  return text.replace(/([\\`*_{}[\]()#+\-.!|<>~])/g, '\\$1');
}

function codeSampleFor(question: string): CodeSample {
  const words = question.toLowerCase().split(/[^a-z]+/);
  // Whole words are compared, so "javascript" does not pick the Java sample, nor "going" the Go
  // one.
  const named = CODE_SAMPLES.find((sample) => sample.names.some((name) => words.includes(name)));
  if (named !== undefined) return named;
  // The hash ties a question that names no language to one sample each time it is asked: a first
  // byte of 200 gives 200 % 6 = 2, the Go sample.
  const digest = createHash('sha256').update(question).digest();
  return cycled(CODE_SAMPLES, digest.readUInt8(0));
}

/**
 * One CJK character is enough for a Chinese answer, and so is the lack of a Latin letter, as in
 * "123" or an empty question.
 */
function inEnglish(question: string): boolean {
  return !CJK.test(question) && /[a-z]/i.test(question);
}

/**
 * The order matters: line breaks go first, as they would end a heading or a table row, and
 * escaping comes last, so that its backslashes neither count towards the 24 characters nor get cut
 * off from what they escape.
 */
function topicOf(question: string): string {
  return markdownText(shorten(oneLine(question), 24));
}

function hexColour({ red, green, blue }: PictureMeasure['averageColour']): string {
  // Padding keeps two digits for each channel: 255, 128 and 5 give #ff8005.
  return `#${[red, green, blue].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

function pictureRows(pictures: readonly PictureMeasure[]): string[] {
  return pictures.map(({ format, width, height, averageColour }, index) => {
    const { red, green, blue } = averageColour;
    return `| ${index + 1} | ${format.toUpperCase()} | ${width} × ${height} | \`${hexColour(averageColour)}\` (${red}, ${green}, ${blue}) |`;
  });
}

/** The answer to a question with pictures: what the demo model, which cannot see, measured of each. */
function pictureAnswerFor(question: string, earlierQuestions: number, pictures: readonly PictureMeasure[]): string {
  const topic = topicOf(question);
  if (inEnglish(question)) {
    return [
      `## About "${topic}"`,
      '',
      'This answer comes from the **built-in demo model**: it cannot see pictures, but it measured the ones you sent.',
      '',
      `- Your question came with ${pictures.length} ${pictures.length === 1 ? 'picture' : 'pictures'}; ${earlierQuestions} earlier questions came with it.`,
      '- Set `OPENAI_BASE_URL`, `OPENAI_API_KEY` and `OPENAI_VISION_MODELS` to ask a real model that can see.',
      '',
      '| Picture | Format | Size (pixels) | Average colour |',
      '| --- | --- | --- | --- |',
      ...pictureRows(pictures),
    ].join('\n');
  }
  // Only this branch can meet an empty topic, since an English question has a letter in it;
  // pictures sent without words get a heading of their own.
  return [
    topic === '' ? '## 关于你的图片' : `## 关于「${topic}」`,
    '',
    '这是服务器**内置演示模型**的回答：它看不见图片，但测量了你发来的图片。',
    '',
    `- 你的问题带了 ${pictures.length} 张图片，随问题一起发来的历史问题有 ${earlierQuestions} 个。`,
    '- 设置 `OPENAI_BASE_URL`、`OPENAI_API_KEY` 和 `OPENAI_VISION_MODELS` 后，问题会转发给能看图的真实模型。',
    '',
    '| 图片 | 格式 | 尺寸（像素） | 平均颜色 |',
    '| --- | --- | --- | --- |',
    ...pictureRows(pictures),
  ].join('\n');
}

function answerFor(question: string, earlierQuestions: number): string {
  // A blank question leaves the topic empty; the dash keeps the heading and the table cell filled.
  const topic = topicOf(question) || '—';
  const sample = codeSampleFor(question);
  const characters = Array.from(question).length;
  const fence = ['```' + sample.language, sample.code, '```'];
  if (inEnglish(question)) {
    return [
      `## About "${topic}"`,
      '',
      'This answer comes from the **built-in demo model**: the server is not connected to a real language model, so it answers every question in the same shape, which shows how the app renders Markdown.',
      '',
      '- Set `OPENAI_BASE_URL` and `OPENAI_API_KEY` to forward questions to a real model.',
      `- Your question has ${characters} characters; ${earlierQuestions} earlier questions came with it.`,
      `- Below are a ${sample.language} sample and a table.`,
      '',
      ...fence,
      '',
      '| Item | Value |',
      '| --- | --- |',
      `| Question | ${topic} |`,
      `| Characters | ${characters} |`,
      `| Earlier questions | ${earlierQuestions} |`,
      `| Code language | ${sample.language} |`,
    ].join('\n');
  }
  return [
    `## 关于「${topic}」`,
    '',
    '这是服务器**内置演示模型**的回答：服务器没有连接真实的大模型，所以每个问题都按同样的格式回答，用来检查应用对 Markdown 的显示。',
    '',
    '- 设置 `OPENAI_BASE_URL` 和 `OPENAI_API_KEY` 后，问题会转发给真实的模型。',
    `- 你的问题共 ${characters} 个字符，随问题一起发来的历史问题有 ${earlierQuestions} 个。`,
    `- 下面是一段 ${sample.language} 示例代码和一张表格。`,
    '',
    ...fence,
    '',
    '| 项目 | 内容 |',
    '| --- | --- |',
    `| 问题 | ${topic} |`,
    `| 字符数 | ${characters} |`,
    `| 历史问题 | ${earlierQuestions} |`,
    `| 代码语言 | ${sample.language} |`,
  ].join('\n');
}

/** A topic of a few characters taken from the conversation's first question. */
function titleFor(messages: readonly ChatMessage[]): string {
  // The last message is the title request itself, so it is left out. With no earlier question the
  // text is empty and the fixed title below is used.
  const first = messages.slice(0, -1).find((message) => message.role === 'user');
  const text = oneLine(first === undefined ? '' : messageText(first))
    .replace(/[\p{P}\p{S}]/gu, ' ')
    .trim();
  if (text === '') return '随便聊聊';
  if (CJK.test(text)) {
    // A Chinese character is one token and so is a run of Latin letters or digits, which keeps
    // words whole. "用Python写排序" gives "用Python写": that is 8 characters, and the next token would
    // make 9.
    const tokens = text.match(/[\u3400-\u9fff]|[A-Za-z0-9]+/g) ?? [];
    let title = '';
    for (const token of tokens) {
      if (Array.from(title + token).length > 8) break;
      title += token;
    }
    // The title is empty when the first token alone is longer than 8 characters: "TypeScript怎么学"
    // is then cut to "TypeScri".
    return title === '' ? Array.from(text).slice(0, 8).join('') : title;
  }
  return text.split(' ').filter(Boolean).slice(0, 4).join(' ');
}

/**
 * Both functions below rely on this one test; if they differed, pictures would be measured for a
 * title or missing from an answer.
 */
function isTitleRequest(question: string, streamed: boolean): boolean {
  return !streamed && TITLE_REQUEST.test(question);
}

/**
 * The demo model's deterministic answer: a title for a (non-streamed) title request, otherwise a
 * Markdown answer to the last question with a heading, a list, a fenced code block and a table, or,
 * given the measures of that question's pictures, a table of them. maxTokens counts pieces.
 */
export function demoCompletion(
  messages: readonly ChatMessage[],
  options: { streamed: boolean; maxTokens?: number; pictures?: readonly PictureMeasure[] },
): DemoCompletion {
  const last = messages.at(-1);
  // The request schema asks for one message at least.
  if (last === undefined) throw new Error('a completion needs a message to answer');
  const question = messageText(last);
  const earlierQuestions = messages.slice(0, -1).filter((message) => message.role === 'user').length;
  const pictures = options.pictures ?? [];
  const content = isTitleRequest(question, options.streamed)
    ? titleFor(messages)
    : pictures.length > 0
      ? pictureAnswerFor(question, earlierQuestions, pictures)
      : answerFor(question, earlierQuestions);
  const pieces = splitIntoPieces(content);
  // All messages count, not just the last: a text of 10 characters with one picture adds 4 pieces
  // and 85, so 89.
  const promptTokens = messages.reduce(
    (sum, message) => sum + splitIntoPieces(messageText(message)).length + PICTURE_TOKENS * messagePictures(message).length,
    0,
  );
  // An answer of exactly maxTokens pieces is whole and still finishes with 'stop'.
  if (options.maxTokens !== undefined && pieces.length > options.maxTokens) {
    return { pieces: pieces.slice(0, options.maxTokens), finishReason: 'length', promptTokens };
  }
  return { pieces, finishReason: 'stop', promptTokens };
}

/** demoCompletion, the pictures of the last question decoded and measured first (a title request's are not). */
export async function demoCompletionWithPictures(
  messages: readonly ChatMessage[],
  options: { streamed: boolean; maxTokens?: number },
): Promise<DemoCompletion> {
  // An empty list of messages passes through here without pictures and is refused by
  // demoCompletion.
  const last = messages.at(-1);
  const urls = last === undefined || isTitleRequest(messageText(last), options.streamed) ? [] : messagePictures(last);
  // Promise.all keeps the order, so the number passed here is the one the picture's table row
  // shows. One failed measurement fails the whole answer.
  const pictures = await Promise.all(urls.map((url, index) => measurePicture(url, index + 1)));
  return demoCompletion(messages, { ...options, pictures });
}
