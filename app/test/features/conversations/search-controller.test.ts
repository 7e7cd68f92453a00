/*
 * Checks message search at two levels. The snippet function is called directly with texts and
 * terms; the controller is run in a started app over messages stored in the database. The
 * controller's results depend on the query, on messages stored later and on deleted conversations,
 * so some tests change the data after a query and wait for the results to follow. Opening a hit is
 * checked through the home controller's selection and the navigator's route arguments.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { ASSISTANT_CONVERSATION_ID } from '@/data/models/conversation';
import type { HomeController } from '@/features/home/home-controller';
import { SearchController, type SearchResult } from '@/features/conversations/search/search-controller';
import { markedSnippet, SNIPPET_LEAD } from '@/features/conversations/search/search-snippet';
import { originsOf } from '../../support/local-server';
import { startApp, startedHome, storeMessage, until } from '../harness';

/**
 * The searches run over stored messages, so the app can start without a server behind this
 * address.
 */
const NOWHERE = originsOf('http://127.0.0.1:9');

/**
 * Puts the marked parts in brackets and joins everything, so one string comparison covers both the
 * text and the marking.
 */
function marked(result: SearchResult): string {
  return result.parts.map((part) => (part.marked ? `[${part.text}]` : part.text)).join('');
}

/**
 * The count is a minimum: the home screen already has a conversation after its start, so asking
 * for 1 creates nothing more.
 */
async function searchOver(count: number): Promise<{ home: HomeController; search: SearchController }> {
  await startApp(NOWHERE);
  const home = await startedHome();
  while (home.conversations.length < count) await home._createConversation();
  return { home, search: Registry.find(SearchController) };
}

describe('markedSnippet', () => {
  // A line break comes out as a space. In the overlap case both terms match at the first
  // character; the longer one takes the match, and the shorter finds nothing in what is left. A
  // fence goes together with its language word.
  it.each([
    ['marks every occurrence, ignoring case', 'Rust and RUST\nand rust', ['rust'], '[Rust] and [RUST] and [rust]'],
    ['prefers the longer of overlapping terms', '量子计算机很快', ['量子', '量子计算机'], '[量子计算机]很快'],
    ['takes terms as text, not as patterns', 'a.b and a+b (c)', ['a+b', '(c)'], 'a.b and [a+b] [(c)]'],
    ['shows the beginning when nothing matches', 'nothing here', ['zzz'], 'nothing here'],
    [
      'leaves out fences, header and quote marks',
      '## Title\n> quoted\n```python\ndef f(): pass\n```',
      ['def'],
      'Title quoted [def] f(): pass',
    ],
  ])('%s', (_case, content, terms, expected) => {
    expect(
      markedSnippet(content, terms)
        .map((part) => (part.marked ? `[${part.text}]` : part.text))
        .join(''),
    ).toBe(expected);
  });

  it('cuts a long text around the first match, with ellipses, without splitting a character', () => {
    // Each emoji takes two UTF-16 units, so the match begins at index 200, far enough in to need a
    // cut before it, and the 300 characters after it force a cut behind.
    const content = `${'😀'.repeat(100)}needle${'x'.repeat(300)}`;
    const parts = markedSnippet(content, ['needle']);
    expect(parts[0]).toEqual({ text: '…', marked: false });
    // The lead is counted in whole characters. Counted in UTF-16 units it would hold half as many
    // emoji, and an odd count would split a surrogate pair.
    expect(parts[1]!.text).toBe('😀'.repeat(SNIPPET_LEAD));
    expect(parts[2]).toEqual({ text: 'needle', marked: true });
    expect(parts.at(-1)).toEqual({ text: '…', marked: false });
  });
});

describe('SearchController', () => {
  it('finds messages of every conversation with their names and marked words, and leaves out the assistant', async () => {
    const { home, search } = await searchOver(2);
    const [first, second] = home.conversations;
    await storeMessage(first!, 'How do lifetimes work in Rust?');
    await storeMessage(second!, 'Rust 的所有权是什么');
    // This message contains the term as well, so its absence from the results comes from its
    // conversation and not from a failed match.
    await storeMessage(home.assistantConversation!, 'rust from the catalogue');
    await search.changeQuery('rust');
    expect(search.active).toBe(true);
    // The newest hit comes first; storeMessage gives the second message a later time than the
    // first.
    expect(search.results.map((result) => [result.conversationName, marked(result)])).toEqual([
      [second!.name, '[Rust] 的所有权是什么'],
      [first!.name, 'How do lifetimes work in [Rust]?'],
    ]);
    expect(search.results.some((result) => result.hit.conversationId === ASSISTANT_CONVERSATION_ID)).toBe(false);
    await search.changeQuery('所有');
    expect(search.results.map(marked)).toEqual(['Rust 的[所有]权是什么']);
  });

  it('searches again when messages are stored or a conversation is deleted, and clears to nothing', async () => {
    const { home, search } = await searchOver(2);
    const [first, second] = home.conversations;
    await storeMessage(first!, 'the first answer about borrowing');
    await search.changeQuery('borrowing');
    expect(search.results).toHaveLength(1);
    await storeMessage(second!, 'a newer answer about borrowing');
    // The query has not changed here. The new hit comes from a search that the stored message sets
    // off, so it has to be waited for.
    await until(() => search.results.length === 2);
    expect(search.results[0]!.hit.conversationId).toBe(second!.id);
    await home.deleteConversation(second!);
    await until(() => search.results.length === 1);
    expect(search.results[0]!.hit.conversationId).toBe(first!.id);
    await search.clear();
    expect([search.active, search.results]).toEqual([false, []]);
  });

  it('shows the results of the latest query when an earlier search ends later', async () => {
    const { home, search } = await searchOver(1);
    await storeMessage(home.conversations[0]!, 'alpha beta');
    // Both searches start before either is awaited. The term alpha has a hit and gamma has none,
    // so a late result of the first search would show up as an entry in a list that must stay
    // empty.
    const earlier = search.changeQuery('alpha');
    const later = search.changeQuery('gamma');
    await Promise.all([earlier, later]);
    // The searched flag tells an empty answer apart from a search that has not finished.
    expect([search.query, search.searched, search.results]).toEqual(['gamma', true, []]);
  });

  it('opens the conversation of a hit in the chat room, at the message found', async () => {
    const { home, search } = await searchOver(3);
    const target = home.conversations[1]!;
    const found = await storeMessage(target, 'open me please');
    // With a newer message in the same conversation, the focus id must come from the hit and not
    // from the end of the list.
    await storeMessage(target, 'a later message');
    await search.changeQuery('open me');
    search.open(search.results[0]!);
    // The target is the middle one of three, and the selection moves within the call to open; the
    // route may follow later, hence the wait.
    expect(home.currentConversationIndex).toBe(1);
    await until(() => Navigator.instance.currentRoute === '/chatroom');
    expect(Navigator.instance.argumentsOf('/chatroom')).toMatchObject({ conversation: target, focusMessageId: found.id });
  });
});
