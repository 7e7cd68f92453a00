/*
 * Pins down how chat message content is checked, read and built. One group runs whole requests
 * through the ChatRequest schema, another reads text and pictures back out of a message, and the
 * last two cover the picture bounds and the builder. The builder's output also feeds the bounds
 * tests and is checked against the schema, so the pieces are held to one shape.
 */
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import {
  ChatRequest,
  isPictureUrl,
  messagePictures,
  messageText,
  PICTURE_LIMITS,
  pictureBoundBroken,
  questionContent,
  type ChatContent,
} from '../src/index.js';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Without a detail the key is left out altogether, rather than present with the value undefined.
 */
const picture = (url = PNG, detail?: string) => ({ type: 'image_url', image_url: detail === undefined ? { url } : { url, detail } });
const request = (content: unknown) => ({ model: 'm', messages: [{ role: 'user', content }] });

describe('a chat message content', () => {
  it.each<[string, unknown, boolean]>([
    ['a plain text', '你好', true],
    ['an empty text', '', true],
    ['a text part', [{ type: 'text', text: 'what is this?' }], true],
    ['a text and a PNG', [{ type: 'text', text: 'what is this?' }, picture()], true],
    ['a picture alone', [picture()], true],
    ['JPEG, WebP and GIF with detail', ['jpeg', 'webp', 'gif'].map((kind) => picture(`data:image/${kind};base64,AAAA`, 'low')), true],
    ['four pictures', Array.from({ length: 4 }, () => picture()), true],
    ['no parts at all', [], false],
    ['an http picture address', [picture('http://example.com/cat.png')], false],
    ['an https picture address', [picture('https://example.com/cat.png')], false],
    ['a data URL of another type', [picture('data:image/svg+xml;base64,PHN2Zz4=')], false],
    ['a data URL not in base64', [picture('data:image/png,rawbytes')], false],
    ['base64 with a line break', [picture('data:image/png;base64,iVBO\nRw0K')], false],
    ['an unknown detail', [picture(PNG, 'huge')], false],
    ['an unknown part type', [{ type: 'input_audio', input_audio: { data: 'AAAA', format: 'wav' } }], false],
    ['a text part without text', [{ type: 'text' }], false],
    ['a number', 42, false],
  ])('%s: accepted %s', (_name, content, accepted) => {
    expect(Value.Check(ChatRequest, request(content))).toBe(accepted);
  });

  it('refuses a picture URL past its length bound', () => {
    // The 22-character prefix comes on top of urlChars letters, so this URL is 22 characters over.
    // Cutting it to exactly urlChars (2,097,152) must make it acceptable, which shows that the
    // bound is inclusive.
    const url = `data:image/png;base64,${'A'.repeat(PICTURE_LIMITS.urlChars)}`;
    expect(Value.Check(ChatRequest, request([picture(url)]))).toBe(false);
    expect(isPictureUrl(url)).toBe(false);
    expect(isPictureUrl(url.slice(0, PICTURE_LIMITS.urlChars))).toBe(true);
  });
});

describe('reading a message', () => {
  // Texts and pictures alternate, so the expected results show that each kind keeps its own order:
  // the texts are joined by a line break, with nothing left in place of the picture between them.
  const parts: ChatContent = [
    { type: 'text', text: 'first' },
    { type: 'image_url', image_url: { url: PNG } },
    { type: 'text', text: 'second' },
    { type: 'image_url', image_url: { url: 'data:image/gif;base64,R0lG' } },
  ];

  it.each<[string, ChatContent, string, string[]]>([
    ['a plain text', 'just words', 'just words', []],
    ['parts', parts, 'first\nsecond', [PNG, 'data:image/gif;base64,R0lG']],
    ['pictures alone', [{ type: 'image_url', image_url: { url: PNG } }], '', [PNG]],
  ])('%s: its text and its pictures', (_name, content, text, pictures) => {
    expect(messageText({ content })).toBe(text);
    expect(messagePictures({ content })).toEqual(pictures);
  });
});

describe('picture bounds', () => {
  // A count of 0 yields the plain string "q", so the "text only" row covers content that is not an
  // array of parts.
  const withPictures = (count: number) => ({
    content: questionContent(
      'q',
      Array.from({ length: count }, () => PNG),
    ),
  });

  // Each failing row breaks one bound only: 5 in one message is still under the 12 per request,
  // while 4 + 4 + 4 + 1 = 13 keeps every message within 4.
  it.each<[string, number[], ReturnType<typeof pictureBoundBroken>]>([
    ['text only', [0, 0], undefined],
    ['four in one message', [4], undefined],
    ['five in one message', [5], 'perMessage'],
    ['twelve over three messages', [4, 4, 4], undefined],
    ['thirteen over four messages', [4, 4, 4, 1], 'perRequest'],
  ])('%s', (_name, counts, broken) => {
    expect(pictureBoundBroken(counts.map(withPictures))).toBe(broken);
  });
});

describe('questionContent', () => {
  it.each<[string, string, string[], ChatContent]>([
    ['no pictures: the text as it is', 'hello', [], 'hello'],
    [
      'a text and a picture',
      'what is it?',
      [PNG],
      [
        { type: 'text', text: 'what is it?' },
        { type: 'image_url', image_url: { url: PNG } },
      ],
    ],
    ['no text: the pictures alone', '', [PNG], [{ type: 'image_url', image_url: { url: PNG } }]],
  ])('%s', (_name, text, pictures, content) => {
    expect(questionContent(text, pictures)).toEqual(content);
    // What the builder makes must also pass the request schema; with an empty text that means
    // pictures with no text part.
    expect(Value.Check(ChatRequest, request(content))).toBe(true);
  });
});
