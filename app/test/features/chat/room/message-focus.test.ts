/*
 * Opens a chat room at a given message through the navigator and checks how far back it loads.
 * Messages are stored oldest first and paged in from the newest.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '@/framework/navigator';
import { originsOf } from '../../../support/local-server';
import { openedRoom, startApp, startedHome, storeMessage } from '../../harness';

/**
 * A loopback address where no test server is started.
 */
const NOWHERE = originsOf('http://127.0.0.1:9');

describe('a room opened at a message', () => {
  // With 48 messages, the pages reach back to message 32, then 16, then 0. So 45 needs one page,
  // while 10 and 0 need three.
  it.each([
    ['the newest page', 45, 1],
    ['an older page', 10, 3],
    ['the oldest message', 0, 3],
  ])('pages older messages in until it holds the message in %s', async (_case, position, pages) => {
    await startApp(NOWHERE);
    const home = await startedHome();
    const conversation = home.conversations[0]!;
    const stored = [];
    for (let n = 0; n < 48; n += 1) stored.push(await storeMessage(conversation, `message ${n}`));
    const target = stored[position]!;
    void Navigator.instance.toNamed('/chatroom', { group: home.currentGroup, conversation, focusMessageId: target.id! });
    const room = await openedRoom();
    expect(room.messages.some((message) => message.id === target.id)).toBe(true);
    // 16 a page: only as many pages as the message needs; the greeting makes the 49th row.
    expect(room.messages.length).toBe(Math.min(16 * pages, 49));
  });

  it('stops paging when the message is not stored (deleted since it was found)', async () => {
    await startApp(NOWHERE);
    const home = await startedHome();
    const conversation = home.conversations[0]!;
    for (let n = 0; n < 20; n += 1) await storeMessage(conversation, `message ${n}`);
    void Navigator.instance.toNamed('/chatroom', { group: home.currentGroup, conversation, focusMessageId: 'gone' });
    const room = await openedRoom();
    // All 20 messages and the greeting are loaded, and paging ends there although the message was
    // not found.
    expect(room.messages.length).toBe(21);
  });
});
