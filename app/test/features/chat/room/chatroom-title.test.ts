/*
 * Checks how a conversation gets its title and shows it. chatroomTitle picks the text to show,
 * titleInstruction words the request to the model in the language questionLanguage finds, and
 * cleanedTitle turns the reply into a short name. One test also sends the instruction to the
 * reference backend's demo model, so a change of its wording has to suit both sides.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoCompletion } from '../../../../../server/src/relay/demo-model';
import { setLocale, tr } from '@/ui/translations';
import { ASSISTANT_CONVERSATION_ID, ASSISTANT_CONVERSATION_NAME, Conversation } from '@/data/models/conversation';
import { chatroomTitle, cleanedTitle, MAX_TITLE_COLUMNS, questionLanguage, titleInstruction } from '@/features/chat/room/chatroom-title';

const conversation = (name: string | null, editName: string | null, id = 'abc123') => new Conversation({ id, name, editName, groupId: 0 });

describe('chat room title', () => {
  // The locale is shared by the whole module, so without this the English of one test would leak
  // into the Chinese titles expected by others.
  afterEach(() => setLocale('zh_CN'));

  // Only null falls through to the next choice; an empty name counts as a name and hides the edit
  // name.
  it.each([
    ['the name', conversation('周末计划', '旧名字'), '周末计划'],
    ['the edit name when there is no name', conversation(null, '旧名字'), '旧名字'],
    ['an empty name as it is', conversation('', '旧名字'), ''],
    ['the translated "new_chat" when there is neither', conversation(null, null), '新会话'],
  ])('shows %s', (_case, room, title) => {
    expect(chatroomTitle(room, tr)).toBe(title);
  });

  it('translates the fallback and the assistant conversation for an English device', () => {
    setLocale('en_US');
    expect(chatroomTitle(conversation(null, null), tr)).toBe('New Chat');
    // Both the reserved id and the reserved name are set here, and the title is still translated.
    expect(chatroomTitle(conversation(ASSISTANT_CONVERSATION_NAME, null, ASSISTANT_CONVERSATION_ID), tr)).toBe('Zorbel Assistant');
  });
});

describe('language of the title request', () => {
  // A single foreign word does not decide: the second row is Chinese despite 'Python', the fourth
  // English despite '数组'. Digits, Cyrillic and an empty text give undefined, which leaves the
  // choice to the caller.
  it.each([
    ['帮我写一首关于秋天的诗', 'zh'],
    ['用Python写一个快速排序', 'zh'],
    ['How do I sort a list in Python?', 'en'],
    ['How do I use 数组 in JavaScript?', 'en'],
    ['Ça va très bien', 'en'],
    ['1 + 2 = ?', undefined],
    ['Как дела?', undefined],
    ['', undefined],
  ] as const)('%j is %s', (question, language) => {
    expect(questionLanguage(question)).toBe(language);
  });

  // The question's language wins over the interface. '42 * 17' has no words, so there the
  // interface language decides.
  it.each([
    ['an English question, Chinese interface', 'What is a monad?', 'zh', /^Give this conversation a short title/],
    ['a Chinese question, English interface', '什么是单子？', 'en', /^请为咱们这一段对话起一个主题名字/],
    ['a question without words, English interface', '42 * 17', 'en', /^Give this conversation/],
    ['a question without words, Chinese interface', '42 * 17', 'zh', /^请为咱们/],
  ] as const)('%s', (_case, question, interfaceLanguage, instruction) => {
    expect(titleInstruction(question, interfaceLanguage)).toMatch(instruction);
  });
});

describe('the reference backend', () => {
  it.each(['zh', 'en'] as const)('has its demo model answer the %s instruction with a title, not an answer', (language) => {
    // The conversation ends with the instruction, as in a real title request. It is built from an
    // empty question, which has no language, so the language passed in is the one used.
    const messages = [
      { role: 'user' as const, content: 'How do I sort a list in Python?' },
      { role: 'assistant' as const, content: 'Use sorted().' },
      { role: 'user' as const, content: titleInstruction('', language) },
    ];
    const title = demoCompletion(messages, { streamed: false }).pieces.join('');
    // An answer would be Markdown over several lines; the demo's title is the question's first words.
    expect(title).not.toMatch(/[\n#`]/);
    expect(title.split(' ').length).toBeLessThanOrEqual(4);
  });
});

describe('title from the model reply', () => {
  // Several wrappings can surround one name. In 'Title: "Monads explained".' the label comes off
  // the front, and the full stop has to go before the closing quote is at the end. A question mark
  // belongs to the title and stays. A reply with only a label or blank lines gives an empty title,
  // which the chat room ignores.
  it.each([
    ['a plain title', 'Sorting in Python', 'Sorting in Python'],
    ['a Chinese label', '标题：秋天的诗', '秋天的诗'],
    ['a Chinese label with a half-width colon', '标题: 秋天的诗', '秋天的诗'],
    ['an English label', 'Title: Sorting in Python', 'Sorting in Python'],
    ['a lower-case label in bold', '**title:** Sorting in Python', 'Sorting in Python'],
    ['quotes around the name', '“秋天的诗”', '秋天的诗'],
    ['a label and quotes', 'Title: "Monads explained".', 'Monads explained'],
    ['Chinese book marks and a full stop', '《快速排序入门》。', '快速排序入门'],
    ['a heading mark', '# Trip to Kyoto', 'Trip to Kyoto'],
    ['only the first line', 'Trip to Kyoto\n\nThis title sums up the conversation.', 'Trip to Kyoto'],
    ['a question mark kept', 'Why is the sky blue?', 'Why is the sky blue?'],
    ['nothing but a label', 'Title:', ''],
    ['blank lines only', '\n  \n', ''],
  ])('%s', (_case, reply, title) => {
    expect(cleanedTitle(reply)).toBe(title);
  });

  // Width is counted in columns, two for a Chinese character: twenty of them pass uncut, and the
  // overlong Latin word keeps 39 letters plus the ellipsis. The first row stops at 'about', 36
  // letters and spaces, because ' sorting' would go past the limit.
  it.each([
    [
      'a long English title at a word boundary',
      'A very long conversation title about sorting algorithms in Python and Rust',
      'A very long conversation title about…',
    ],
    [
      'a long Chinese title at a word boundary',
      '关于如何在周末带着孩子去郊外露营以及需要准备哪些装备的讨论',
      '关于如何在周末带着孩子去郊外露营以及…',
    ],
    ['one overlong word at a character', 'Supercalifragilisticexpialidociouslyextraordinarily', 'Supercalifragilisticexpialidociouslyext…'],
    ['exactly the widest title as it is', '一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
  ])('cuts %s', (_case, reply, title) => {
    expect(cleanedTitle(reply)).toBe(title);
  });

  it('never ends a cut title inside a word', () => {
    const words = 'alpha beta gamma delta epsilon zeta eta theta iota kappa lambda'.split(' ');
    // Tries every length from one word to eleven, so the limit falls at many different points of a
    // word.
    for (let count = 1; count <= words.length; count++) {
      const reply = words.slice(0, count).join(' ');
      const title = cleanedTitle(reply);
      // Short enough to be left whole, so there is no cut to check.
      if (title === reply) continue;
      expect(title.endsWith('…')).toBe(true);
      const kept = title.slice(0, -1).split(' ');
      // Compares whole words with the source, so a last word cut in half would differ from its
      // counterpart.
      expect(kept).toEqual(words.slice(0, kept.length));
      // The words are plain Latin letters, one column each, so the string length can be compared
      // with the column limit.
      expect(title.length).toBeLessThanOrEqual(MAX_TITLE_COLUMNS);
    }
  });
});
