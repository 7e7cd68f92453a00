/*
 * Follows the assistant catalogue from the copy packaged with the application to the one a backend
 * publishes, and covers the feed advertisements and the way from a question into the chat room. A
 * reference backend serves a temporary directory whose catalogue file the cases overwrite. Each
 * case then starts a new application, takes the controller from the registry and runs its
 * `onInit`. Recording the categories at each notification shows the order in which catalogues
 * appeared, not just the final one. Documents that the reference backend would not publish come
 * from a separate local server.
 */
import { mkdtempSync, rmSync, writeFileSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { setLocale } from '@/ui/translations';
import type { AssistantQuestionsDataAssistantMessages } from '@/data/models/assistant-questions-entity';
import { AssistantController } from '@/features/catalogue/assistant-controller';
import { HomeController } from '@/features/home/home-controller';
import type { OperatingSystem } from '@/platform/platform';
import { json, originsOf, startLocalServer } from '../../support/local-server';
import { startApp, startBackend, startedHome, type Backend } from '../harness';

/**
 * Requests to this address find no server, which leaves the application with what it has packaged.
 */
const NOWHERE = originsOf('http://127.0.0.1:9');

let publicDir: string;
let backend: Backend;

beforeAll(async () => {
  // The backend serves a copy, so the cases can overwrite the catalogue without touching the files
  // of the source tree.
  publicDir = mkdtempSync(join(tmpdir(), 'zorbel-catalogue-'));
  cpSync(resolve(__dirname, '../../../../server/public'), publicDir, { recursive: true });
  backend = await startBackend({ publicDir });
});

afterAll(async () => {
  // The backend is stopped before the directory it serves is removed.
  await backend.stop();
  rmSync(publicDir, { recursive: true, force: true });
});

afterEach(() => vi.restoreAllMocks());

/**
 * The file stays in place until the next write, so a case that depends on its contents publishes
 * its own first.
 */
function publish(text: string): void {
  writeFileSync(join(publicDir, 'assistant_messages.json'), text);
}

/**
 * `questions` is unknown on purpose, so that cases can also build categories with a wrong shape,
 * such as a text in place of the list.
 */
function category(
  name: string,
  questions: unknown = [{ title: `${name} 1`, content: `${name} question`, imgUrl: '/assistant/pictures/p.svg' }],
) {
  return { category: name, categoryImg: '/assistant/icons/i.svg', categoryColor: '#81C784', questions };
}

/** The catalogue controller of a fresh home screen, with the categories shown at each notification. */
async function catalogue(origins = backend.origins, os: OperatingSystem = 'android') {
  const client = await startApp(origins, { os });
  const assistant = Registry.find(AssistantController);
  const shown: string[][] = [];
  const names = (categories: readonly AssistantQuestionsDataAssistantMessages[] | undefined) =>
    (categories ?? []).map((entry) => entry.category);
  // Subscribed before `onInit`, so `shown[0]` is what the first notification of the load
  // displayed. The names are copied out each time, because the controller's list is replaced
  // later.
  assistant.subscribe(() => shown.push(names(assistant.assistantMessages)));
  await assistant.onInit();
  const ads = client.host.advertising;
  return { assistant, shown, current: () => names(assistant.assistantMessages), ads };
}

const PACKAGED = ['写作助手', '学习辅导', '编程开发', '职场办公', '生活百科'];

describe('loading the catalogue', () => {
  it('shows the packaged catalogue at once and keeps it when the backend cannot be reached', async () => {
    const { shown, current } = await catalogue(NOWHERE);
    expect(shown[0]).toEqual(PACKAGED);
    expect(current()).toEqual(PACKAGED);
  });

  it('replaces the packaged catalogue by the published one of the reference backend, with whole picture addresses', async () => {
    publish(JSON.stringify({ code: 0, msg: 'success', data: { assistantMessages: [category('Travel'), category('Cooking')] } }));
    const { shown, assistant } = await catalogue();
    // The order matters here: the packaged names come first and the published ones replace them at
    // the next notification. Any later notifications are left out of the comparison.
    expect(shown.slice(0, 2)).toEqual([PACKAGED, ['Travel', 'Cooking']]);
    // The document holds only the path `/assistant/pictures/p.svg`; the static origin is put in
    // front while loading.
    expect(assistant.assistantMessages?.[0]!.questions[0]!.imgUrl).toBe(`${backend.origins.static}/assistant/pictures/p.svg`);
  });

  it.each([
    ['code 1', JSON.stringify({ code: 1, msg: 'old', data: { assistantMessages: [category('Travel')] } })],
    ['a document that is not JSON', '{"code": 0, "data": '],
    ['a document without "code"', JSON.stringify({ data: { assistantMessages: [category('Travel')] } })],
    ['code 0 without "data"', JSON.stringify({ code: 0, msg: 'empty' })],
    ['code 0 without "assistantMessages"', JSON.stringify({ code: 0, data: {} })],
    ['a list instead of an object', JSON.stringify([category('Travel')])],
  ])('keeps the packaged catalogue for %s', async (_case, text) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    publish(text);
    const { current, shown } = await catalogue();
    expect(current()).toEqual(PACKAGED);
    // Looks at every notification and not just the end state, so a rejected document may not
    // appear even for a moment.
    expect(shown.every((names) => names.join() === PACKAGED.join())).toBe(true);
  });

  it.each([
    ['a code given as text', { code: '0', msg: 'success', data: { assistantMessages: [category('Fine')] } }],
    ['a category whose "questions" is no list', { code: 0, msg: 'success', data: { assistantMessages: [category('Broken', 'none')] } }],
    [
      'a question whose title is no text',
      { code: 0, msg: 'success', data: { assistantMessages: [category('Odd', [{ title: 12, content: 'q', imgUrl: '/p.svg' }])] } },
    ],
  ])('keeps the packaged catalogue for %s, which the reference backend never publishes', async (_case, document) => {
    // This server hands out the document unchanged, so the application's own checks have to reject
    // it. It is closed in `finally`, also when an expectation fails.
    const server = await startLocalServer();
    try {
      server.route('GET', '/assistant_messages.json', (_request, response) => json(response, 200, document));
      const { current } = await catalogue(originsOf(server.origin));
      expect(current()).toEqual(PACKAGED);
    } finally {
      await server.close();
    }
  });

  it('shows the catalogue the reference backend publishes as it ships', async () => {
    // Earlier cases have overwritten this file in the served directory, so the shipped one is
    // copied back before the load.
    cpSync(resolve(__dirname, '../../../../server/public/assistant_messages.json'), join(publicDir, 'assistant_messages.json'));
    const { current } = await catalogue();
    // The shipped catalogue has six categories and the packaged one five, so the number alone
    // tells which one is displayed.
    expect(current()).toHaveLength(6);
    expect(current()).not.toEqual(PACKAGED);
  });
});

describe('the catalogue in the interface language', () => {
  // The locale is global, and the other groups compare with the Chinese names in `PACKAGED`.
  afterEach(() => setLocale('zh_CN'));

  const PACKAGED_ENGLISH = ['Writing', 'Study help', 'Coding', 'At work', 'Everyday life'];
  const PUBLISHED_ENGLISH = [...PACKAGED_ENGLISH, 'Travel'];

  function publishAsShipped(): void {
    // Both languages are copied, because the expected file depends on the locale and the Chinese
    // one may still hold an earlier case's document.
    for (const file of ['assistant_messages.json', 'assistant_messages_en.json']) {
      cpSync(resolve(__dirname, `../../../../server/public/${file}`), join(publicDir, file));
    }
  }

  // The language decides and not the region: en_GB gets the same names and pictures as en_US.
  it.each([
    [
      'a Chinese',
      'zh_CN',
      PACKAGED,
      ['写作助手', '学习辅导', '编程开发', '职场办公', '生活百科', '旅行出游'],
      '/assistant/pictures/writing-1.svg',
    ],
    ['an English', 'en_US', PACKAGED_ENGLISH, PUBLISHED_ENGLISH, '/assistant/pictures/en/writing-1.svg'],
    ['a British English', 'en_GB', PACKAGED_ENGLISH, PUBLISHED_ENGLISH, '/assistant/pictures/en/writing-1.svg'],
  ])(
    '%s interface shows its packaged catalogue at once, then the one the backend publishes in its language',
    async (_case, locale, packaged, published, picture) => {
      // Set before the application starts, since the very first notification must already be in
      // this language.
      setLocale(locale);
      publishAsShipped();
      const { shown, current, assistant } = await catalogue();
      expect(shown[0]).toEqual(packaged);
      expect(current()).toEqual(published);
      expect(assistant.assistantMessages?.[0]!.questions[0]!.imgUrl).toBe(`${backend.origins.static}${picture}`);
    },
  );

  it('keeps the packaged English catalogue without a backend, and turns to Chinese with the language', async () => {
    setLocale('en_US');
    const { current } = await catalogue(NOWHERE);
    expect(current()).toEqual(PACKAGED_ENGLISH);
    setLocale('zh_CN');
    // `setLocale` is not awaited and the catalogue follows in its own time, so the names are
    // polled. With no backend, the Chinese names can only be the packaged ones.
    await expect.poll(current).toEqual(PACKAGED);
  });
});

describe('feed advertisements', () => {
  it('loads two for the feed slot on a phone, and clears them when the controller closes', async () => {
    const debug = vi.spyOn(console, 'debug');
    const { assistant, ads } = await catalogue(NOWHERE, 'android');
    expect(assistant.feedAds).toEqual([1001, 1002]);
    expect(ads.calls.find((call) => call.operation === 'loadFeedAd')?.argument).toEqual({
      slotId: '951204813',
      width: 375,
      height: 0,
      count: 2,
    });
    // Removing the controller from the registry closes it, and closing must release exactly the
    // two advertisements it loaded, 1001 and 1002.
    await Registry.delete(AssistantController);
    expect(ads.calls.at(-1)).toEqual({ operation: 'clearFeedAd', argument: [1001, 1002] });
    expect(ads.loadedFeedIds).toEqual([]);
    expect(debug).toHaveBeenCalledWith('clearFeedAd:true');
  });

  it.each<[string, OperatingSystem, boolean, number]>([
    ['on iOS loads them too', 'ios', false, 2],
    ['in a browser loads none', 'web', false, 0],
    ['when the SDK fails leaves the list empty', 'android', true, 0],
  ])('%s', async (_case, os, fails, count) => {
    const client = await startApp(NOWHERE, { os });
    // Set before `onInit`, so the load that the case awaits already meets the failure.
    client.host.advertising.script.feedFails = fails;
    const assistant = Registry.find(AssistantController);
    await assistant.onInit();
    expect(assistant.feedAds).toHaveLength(count);
    await Registry.delete(AssistantController);
    const cleared = client.host.advertising.calls.filter((call) => call.operation === 'clearFeedAd');
    // With nothing loaded there is nothing to release, so the SDK must not receive a clear call at
    // all.
    expect(cleared).toHaveLength(count > 0 ? 1 : 0);
  });
});

describe('opening a question', () => {
  it("opens the assistant conversation with the question's content, and nothing before the list has it", async () => {
    await startApp(NOWHERE);
    const assistant = Registry.find(AssistantController);
    assistant.toAssistantChatroom('too early');
    // A depth of 1 is the home screen alone: the early call opened no room, since the conversation
    // list was not loaded yet.
    expect(Navigator.instance.depth).toBe(1);

    const home = await startedHome();
    await assistant.onInit();
    // The third question of the second category, so a mix-up with the first entry would show in
    // the arguments below.
    const question = assistant.assistantMessages![1]!.questions[2]!;
    assistant.toAssistantChatroom(question.content);
    expect(Navigator.instance.currentRoute).toBe('/chatroom');
    expect(Navigator.instance.argumentsOf('/chatroom')).toEqual({
      conversation: home.assistantConversation,
      group: home.groups[0],
      question: question.content,
    });
    // The assistant conversation can be opened as a chat room but is kept apart from the
    // conversations that the home screen lists.
    expect(HomeController.to.conversations).not.toContain(home.assistantConversation);
  });
});
