/*
 * Tests the conversation settings screen together with the home list, the navigator and the
 * database behind it. Most tests go through openSettings, which starts the app, opens the route
 * and returns the screen with the promise it closes with. They then edit the fields, call a
 * handler, and compare up to three places that have to agree: the route's result, the stored row
 * and the home list. The assistant conversation gets its own group, because it is stored like the
 * others but kept apart from the list.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../src/core/navigator';
import { Registry } from '../../src/core/registry';
import { AppDatabase } from '../../src/data/db/app-database';
import { Conversation } from '../../src/data/models/conversation';
import { CONVERSATION_DELETED, ConversationController } from '../../src/modules/conversation/controllers/conversation-controller';
import type { HomeController } from '../../src/modules/home/controllers/home-controller';
import type { HeadlessPlatform } from '../../src/platform/headless';
import { originsOf } from '../core/local-server';
import { startApp, startedHome, until } from './harness';

const NOWHERE = originsOf('http://127.0.0.1:9');

interface Screen {
  readonly home: HomeController;
  readonly host: HeadlessPlatform;
  readonly settings: ConversationController;
  /** What the screen closes with. */
  readonly result: Promise<unknown>;
}

/** The settings screen of `conversation` (by default the current one of a fresh list with two), opened and shown. */
async function openSettings(pick: (home: HomeController) => Conversation = (home) => home.conversations[0]): Promise<Screen> {
  const { host } = await startApp(NOWHERE);
  const home = await startedHome();
  // Adds a second conversation, so that one is left to take the place of the first when that is
  // deleted.
  await home._createConversation();
  const conversation = pick(home);
  // Kept without an await: the promise settles only when the screen closes, so waiting here would
  // never end.
  const result = Navigator.instance.toNamed('/conversation', { group: home.groups[0], conversation });
  const settings = Registry.find(ConversationController);
  // Awaited here so that its asynchronous work is done before a test reads or changes the fields.
  await settings.onReady();
  return { home, host, settings, result };
}

/**
 * Reads the row back from the database, so a change that reached only the objects in memory is
 * noticed. Undefined means that the row is gone.
 */
async function storedRow(id: string): Promise<Conversation | undefined> {
  return (await AppDatabase.instance.conversationsDao.getAll()).find((conversation) => conversation.id === id);
}

describe('the settings screen', () => {
  it('shows the name, the numbers as text and the stored prompt', async () => {
    const { host } = await startApp(NOWHERE);
    const home = await startedHome();
    // The prompt has to be stored before the screen opens, because the conversation carries only
    // its id, 'p1', and the screen looks up the content.
    await AppDatabase.instance.database.insert('prompts', { id: 'p1', title: 'Terse', content: 'Answer briefly.' });
    // Built in memory and handed over as the route's argument; it is neither saved nor part of the
    // home list.
    const conversation = new Conversation({ id: 'c1', name: 'Mine', groupId: 0, autoQuote: 10, maxTokens: 500, timeout: 30, promptId: 'p1' });
    void Navigator.instance.toNamed('/conversation', { group: home.groups[0], conversation });
    const settings = Registry.find(ConversationController);
    await settings.onReady();
    expect([settings.nameTextEditing.text, settings.maxTokensTextEditing.text, settings.timeoutTextEditing.text]).toEqual(['Mine', '500', '30']);
    expect(settings.prompt?.content).toBe('Answer briefly.');
    expect(host.toast.messages).toEqual([]);
  });

  it('saves an unchanged screen: the same row again, the toast, the list entry, and the conversation as result', async () => {
    const { home, host, settings, result } = await openSettings();
    const before = home.conversations[0];
    await settings.onSaved();
    expect(await result).toEqual(before);
    expect(await storedRow(before.id)).toEqual(before);
    expect(host.toast.messages).toEqual(['保存成功']);
    expect(home.conversations[0]).toEqual(before);
  });

  // Each number falls back on its own to the stored 800 or 60 when its text is not accepted: '1'
  // with '0' saves 1 and keeps 60. Surrounding spaces and a plus sign are allowed, so ' 1200 '
  // gives 1200 and '+5' gives 5. '12.5' is not cut to 12, nor is '1e3' read as 1000. The name has
  // no such fallback, and an empty one is stored as it is.
  it.each<[string, string, string, string, { name: string; maxTokens: number; timeout: number }]>([
    ['a cleared name is stored empty', '', '800', '60', { name: '', maxTokens: 800, timeout: 60 }],
    ['numbers are read as typed', 'Trip', ' 1200 ', '+5', { name: 'Trip', maxTokens: 1200, timeout: 5 }],
    ['a time-out of 0 keeps the stored one', 'Trip', '1', '0', { name: 'Trip', maxTokens: 1, timeout: 60 }],
    ['negative numbers keep the stored values', 'Trip', '-100', '-5', { name: 'Trip', maxTokens: 800, timeout: 60 }],
    ['numbers too large to hold keep the stored values', 'Trip', '99999999999999999999', '1e3', { name: 'Trip', maxTokens: 800, timeout: 60 }],
    ['texts that are no numbers keep the stored values', 'Trip', '12.5', 'soon', { name: 'Trip', maxTokens: 800, timeout: 60 }],
  ])('%s', async (_case, name, maxTokens, timeout, expected) => {
    const { home, settings, result } = await openSettings();
    settings.nameTextEditing.text = name;
    settings.maxTokensTextEditing.text = maxTokens;
    settings.timeoutTextEditing.text = timeout;
    await settings.onSaved();
    const saved = (await result) as Conversation;
    // Compares only the edited fields; the next check then holds the whole stored row against the
    // returned conversation.
    expect({ name: saved.name, maxTokens: saved.maxTokens, timeout: saved.timeout }).toEqual(expected);
    expect(await storedRow(saved.id)).toEqual(saved);
    expect(home.conversations[0].name).toBe(name);
  });

  it('stores the auto-quote switch at once: off is 0, on is 10', async () => {
    const { home, settings } = await openSettings();
    const id = settings.conversation.id;
    // The switch writes to the database and the list by itself, without onSaved, and the screen
    // stays open.
    await settings.onQuoted(false);
    expect([(await storedRow(id))?.autoQuote, home.conversations[0].autoQuote]).toEqual([0, 0]);
    await settings.onQuoted(true);
    expect([(await storedRow(id))?.autoQuote, home.conversations[0].autoQuote]).toEqual([10, 10]);
    expect(Navigator.instance.currentRoute).toBe('/conversation');
  });

  it('stays open, returns nothing and shows no toast when the database cannot save', async () => {
    const { host, settings, result } = await openSettings();
    // Closing the database is what makes the save fail. The error has to come before the toast and
    // the closing of the route, or the user would be told of a save that did not happen.
    await AppDatabase.instance.database.close();
    await expect(settings.onSaved()).rejects.toThrow();
    expect(Navigator.instance.currentRoute).toBe('/conversation');
    expect(host.toast.messages).toEqual([]);
    Navigator.instance.back();
    // Leaving by a back press after the failed save gives the caller no conversation, so it cannot
    // mistake the edits for stored ones.
    expect(await result).toBeUndefined();
  });

  it('deletes the conversation, closes with 2, and the list selects the one that took its place', async () => {
    const { home, settings, result } = await openSettings();
    // Both are taken before the deletion, since the list no longer holds the first one afterwards.
    const [deleted, next] = home.conversations;
    await settings.onDeleted();
    expect(await result).toBe(CONVERSATION_DELETED);
    expect(await storedRow(deleted.id)).toBeUndefined();
    expect(home.conversations).toEqual([next]);
    // The new selection may come later than the route's result, so it is polled for instead of
    // read once.
    await until(() => home.currentConversation?.id === next.id);
  });
});

describe('the settings of the assistant conversation', () => {
  it('stores a saved assistant conversation but leaves the list as it was', async () => {
    const { home, settings, result } = await openSettings((list) => list.assistantConversation!);
    // A copy, because comparing the live array with itself would hide an entry added or removed in
    // place.
    const listed = [...home.conversations];
    settings.nameTextEditing.text = '我的助理';
    await settings.onSaved();
    expect(((await result) as Conversation).name).toBe('我的助理');
    expect((await storedRow(settings.conversation.id))?.name).toBe('我的助理');
    expect(home.conversations).toEqual(listed);
    // The auto-quote switch takes a different path from onSaved, so it is checked separately for
    // leaving the list alone.
    await settings.onQuoted(false);
    expect(home.conversations).toEqual(listed);
  });

  it('offers no deletion, and refuses one', async () => {
    const { home, settings } = await openSettings((list) => list.assistantConversation!);
    expect(settings.canDelete).toBe(false);
    // canDelete only tells the screen what to offer; onDeleted refuses by itself as well. The
    // refusal comes before any change, so the row is still stored and the screen still open.
    await expect(settings.onDeleted()).rejects.toThrow('The assistant conversation cannot be deleted.');
    expect(await storedRow(settings.conversation.id)).toBeDefined();
    expect(home.assistantConversation).toBeDefined();
    expect(Navigator.instance.currentRoute).toBe('/conversation');
  });
});
