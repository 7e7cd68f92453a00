/*
 * Checks the Markdown export by parsing the produced file again and comparing the syntax tree with
 * the messages that went in, instead of comparing text. The central rule is that each message
 * comes back from its own code block exactly as stored, whatever Markdown it contains. Fixed
 * examples, a set of tricky texts and random texts all test that rule, while the rest covers
 * headings, left-out message types, titles and file names.
 */
import fc from 'fast-check';
import type { Code, Heading, Nodes, Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import {
  conversationMarkdown,
  exportFileName,
  fenced,
  literalInline,
  type ExportLabels,
} from '@/features/conversations/export/conversation-export';
import { trickyTexts } from '../chat/markdown/tricky-texts';

const LABELS: ExportLabels = { untitled: 'New Chat', exportedAt: (time) => `Exported ${time}`, question: 'Question', answer: 'Answer' };
/**
 * Months count from 0, so this is 4 March 2026, 05:06:07 in local time.
 */
const NOW = new Date(2026, 2, 4, 5, 6, 7);

/**
 * GFM is switched on so that a table or footnote that slipped out of its block would be parsed as
 * one and change the tree.
 */
const parse = (text: string): Root => unified().use(remarkParse).use(remarkGfm).parse(text);

/** The text a node shows. */
function textOf(node: Nodes): string {
  if ('value' in node) return node.value;
  return 'children' in node ? node.children.map((child) => textOf(child)).join('') : '';
}

function conversation(name: string | null = 'Trip'): Conversation {
  return new Conversation({ id: 'c1', name, groupId: 0 });
}

/**
 * Shared by all tests and moved on by message, so times depend on what ran before. Expectations
 * therefore use a message's createAt and not a fixed time.
 */
let clock = new Date(2026, 0, 2, 9, 0, 0).getTime();

/**
 * Each call is one second later than the last, which gives messages distinct times in the order
 * they are made. The given fields come last and override the defaults.
 */
function message(content: string, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  clock += 1000;
  return new Message({
    content,
    type: MessageType.text,
    fromType: MessageFromType.send,
    createAt: new Date(clock),
    conversationId: 'c1',
    ...fields,
  });
}

/** The code blocks of the exported file, as language and text. */
function blocksOf(markdown: string): [string | null | undefined, string][] {
  return parse(markdown)
    .children.filter((node): node is Code => node.type === 'code')
    .map((node) => [node.lang, node.value]);
}

/**
 * Holds a run of four backticks and a fence that is never closed, so the block around it needs at
 * least five.
 */
const CODE_ANSWER = [
  'Here is a fence that shows a fence:',
  '',
  '````markdown',
  '```js',
  'console.log(1)',
  '```',
  '````',
  '',
  'and an unclosed one',
  '```',
  'never closed',
].join('\n');
/**
 * A footnote and a link definition act on a whole document, so outside a block they would vanish
 * from the visible text.
 */
const TABLE_ANSWER = '| a | b |\n|---|:-:|\n| `|` | ``x`` |\n\n[^1]: a footnote\n[ref]: https://example.com\n';
const QUOTE_ANSWER = '> quoted\nlazy line\n\n> ```\n> inside a quote\n\n## A heading of the answer\n\n---\n';

describe('a conversation exported as Markdown', () => {
  it('gives back every question and answer, in order, exactly as stored', () => {
    const messages = [
      message('How do I show a fence? ``` like this'),
      message(CODE_ANSWER, { fromType: MessageFromType.receive, serviceName: 'ZorbelBot' }),
      message('A table, please'),
      message(TABLE_ANSWER, { fromType: MessageFromType.receive, serviceName: 'ZorbelBot' }),
      message('And a quote'),
      message(QUOTE_ANSWER, { fromType: MessageFromType.receive, serviceName: 'GPT-4' }),
    ];
    // Stored newest first, as the database reads them.
    const markdown = conversationMarkdown(conversation(), [...messages].reverse(), LABELS, NOW);
    // The block's language tells the sides apart: text for a question, markdown for an answer.
    expect(blocksOf(markdown)).toEqual(messages.map((m) => [m.fromType === MessageFromType.send ? 'text' : 'markdown', m.content]));

    const tree = parse(markdown);
    const headings = tree.children.filter((node): node is Heading => node.type === 'heading');
    expect(headings.map((heading) => [heading.depth, textOf(heading)])).toEqual([
      [1, 'Trip'],
      ...messages.map((m) => [2, `${m.fromType === MessageFromType.send ? 'Question' : m.serviceName} · ${timeOf(m.createAt!)}`]),
    ]);
    expect(textOf(tree.children[1]!)).toBe('Exported 2026-03-04 05:06:07');
    // Nothing but the title, the time, the headings and the blocks: no content escaped its block.
    expect(tree.children).toHaveLength(2 + 2 * messages.length);
  });

  it.each(Object.entries(trickyTexts))('keeps an answer with %s inside its block', (_name, content) => {
    const markdown = conversationMarkdown(
      conversation(),
      [message('q'), message(content, { fromType: MessageFromType.receive })],
      LABELS,
      NOW,
    );
    // These messages were passed oldest first, those of the test above newest first, and both come
    // out oldest first. The order thus follows createAt, not the list.
    expect(blocksOf(markdown)).toEqual([
      ['text', 'q'],
      ['markdown', content],
    ]);
  });

  it('keeps any text exactly, whatever backticks, fences and line breaks it holds', () => {
    // Favours the characters that open, close or indent blocks, which evenly random text would
    // seldom combine.
    const piece = fc.constantFrom(
      '`',
      '```',
      '````',
      '~~~',
      '\n',
      '\r\n',
      '\t',
      ' ',
      '> ',
      '|',
      '#',
      '- ',
      '    ',
      'a',
      '中文',
      '\\',
      '<pre>',
      '[^1]: x',
    );
    // Markdown has no way to hold U+0000 (readers show U+FFFD), so no text here contains it.
    const text = fc
      .oneof(
        fc.array(piece, { maxLength: 30 }).map((pieces) => pieces.join('')),
        fc.string({ unit: 'grapheme' }),
      )
      .filter((t) => !t.includes('\0'));
    fc.assert(
      fc.property(fc.array(text, { minLength: 1, maxLength: 4 }), (contents) => {
        // Sides alternate, so random texts pass through both kinds of block.
        const messages = contents.map((content, index) =>
          message(content, { fromType: index % 2 === 0 ? MessageFromType.send : MessageFromType.receive }),
        );
        expect(blocksOf(conversationMarkdown(conversation(), messages, LABELS, NOW)).map(([, value]) => value)).toEqual(contents);
      }),
      { numRuns: 300 },
    );
  });

  it('leaves out greetings, loading rows and failures, and names an answer without a provider "Answer"', () => {
    const messages = [
      message('Hello, I am the bot', { fromType: MessageFromType.receive, type: MessageType.vendor }),
      message('question'),
      message('', { fromType: MessageFromType.receive, type: MessageType.loading }),
      message('network down', { fromType: MessageFromType.receive, type: MessageType.error }),
      message('answer', { fromType: MessageFromType.receive }),
    ];
    const markdown = conversationMarkdown(conversation(), messages, LABELS, NOW);
    expect(blocksOf(markdown).map(([, value]) => value)).toEqual(['question', 'answer']);
    // The answer at index 4 has no service name, so its heading falls back to the label.
    expect(markdown).toContain(`## Answer · ${timeOf(messages[4]!.createAt!)}`);
  });

  it.each<[string, string | null, string]>([
    ['marks in the name stay text', '*Trip* to `Tokyo` # [1](x)', '*Trip* to `Tokyo` # [1](x)'],
    ['a name of several lines becomes one heading', 'one\ntwo\r\n\nthree', 'one two three'],
    ['a name that is only a mark', '#', '#'],
    ['no name gives the untitled text', null, 'New Chat'],
  ])('the title: %s', (_case, name, title) => {
    // No messages are passed: the title is written even for an empty conversation.
    const tree = parse(conversationMarkdown(conversation(name), [], LABELS, NOW));
    expect(tree.children[0]).toMatchObject({ type: 'heading', depth: 1 });
    expect(textOf(tree.children[0]!)).toBe(title);
  });

  it('fences with one backtick more than the longest run in the text', () => {
    // Three backticks are the least, even for a text with none. The next text has a longest run of
    // five, so its fence takes six.
    expect(fenced('plain', 'text')).toBe('```text\nplain\n```');
    expect(fenced('a ````` b ``', 'text')).toBe('``````text\na ````` b ``\n``````');
    // A single text node shows that the backslashes survived as characters and the asterisks did
    // not become emphasis.
    expect(parse(literalInline('\\*not emphasis\\*')).children[0]).toMatchObject({
      type: 'paragraph',
      children: [{ type: 'text', value: '\\*not emphasis\\*' }],
    });
  });
});

/**
 * Builds the expected time from local parts, with the month raised by one and each part padded, so
 * 5 becomes "05".
 */
function timeOf(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

describe('the file name of an export', () => {
  // Leading dots go first, then each run of forbidden characters becomes one underscore:
  // "../../etc" loses two dots, and "/../etc" turns into "_.._etc". A name with nothing left
  // becomes "conversation", whereas null takes the untitled label. The limit of 80 does not count
  // the ".md".
  it.each<[string, string | null, string]>([
    ['the name as it is', '东京旅行', '东京旅行.md'],
    ['no path separators or reserved marks', '../../etc/passwd: a*b?"c"<d>|e\\f', '_.._etc_passwd_ a_b_c_d_e_f.md'],
    ['no leading dots', '..hidden', 'hidden.md'],
    ['line breaks and control characters', 'one\ntwo\u0000three\u202e', 'one_two_three_.md'],
    ['only dots', '...', 'conversation.md'],
    ['no name', null, 'New Chat.md'],
    ['at most 80 characters', 'x'.repeat(200), `${'x'.repeat(80)}.md`],
  ])('%s', (_case, name, expected) => {
    expect(exportFileName(conversation(name), LABELS)).toBe(expected);
  });
});
