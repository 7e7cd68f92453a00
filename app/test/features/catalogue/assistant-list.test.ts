/*
 * Checks where feed advertisements are placed between the catalogue's categories, and how picture
 * paths become full addresses. A local server publishes whatever the shared `published` variable
 * holds, so a case sets it before starting an application and loading the controller. Placement is
 * read from the controller section by section, as a page would ask for it. The address rules are
 * tried on the function alone, on the packaged catalogue and on entities with missing fields.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackendOrigins } from '@/config/backend';
import { Registry } from '@/framework/registry';
import { AssistantController } from '@/features/catalogue/assistant-controller';
import { pictureAddress, withPictureAddresses } from '@/features/catalogue/catalogue-pictures';
import { AssistantQuestionsData } from '@/data/models/assistant-questions-entity';
import type { OperatingSystem } from '@/platform/platform';
import { json, originsOf, startLocalServer, type LocalServer } from '../../support/local-server';
import { startApp } from '../harness';

let server: LocalServer;
/**
 * The route reads this at each request, so a case changes the answer by assigning it. While it is
 * undefined the server answers 404.
 */
let published: unknown;

beforeAll(async () => {
  server = await startLocalServer();
  server.route('GET', '/assistant_messages.json', (_request, response) =>
    published === undefined ? json(response, 404, {}) : json(response, 200, published),
  );
});

afterAll(() => server.close());

function category(name: string, extra: Record<string, unknown> = {}) {
  return {
    category: name,
    categoryImg: `/assistant/icons/${name}.svg`,
    categoryColor: '#81C784',
    questions: [{ title: `${name} 1`, content: `${name} question`, imgUrl: `/assistant/pictures/${name}.svg` }],
    ...extra,
  };
}

/** The catalogue controller of a fresh home screen whose SDK fills `feeds` feed advertisements. */
async function catalogue(os: OperatingSystem, feeds: number, origins: BackendOrigins = originsOf(server.origin)) {
  const client = await startApp(origins, { os });
  // The number has to be set before `onInit`, whose load is the one the cases examine.
  client.host.advertising.script.feedAvailable = feeds;
  const assistant = Registry.find(AssistantController);
  await assistant.onInit();
  return assistant;
}

/** The feed advertisement after each category section, as the page places them. */
function feedsAfterSections(assistant: AssistantController): (string | undefined)[] {
  // Positions count from 0, so the entry at index 1 is the advertisement that follows the second
  // category.
  return (assistant.assistantMessages ?? []).map((_category, index) => assistant.feedAdAfter(index));
}

describe('feed advertisements between the categories', () => {
  // With two loaded and five categories, index 1 gets '1001' and index 2 gets '1002'. One
  // advertisement is never placed alone, and a single category offers no position, since index 0
  // stays empty.
  it.each<[string, OperatingSystem, number, number, (string | undefined)[]]>([
    ['none loaded', 'android', 0, 5, [undefined, undefined, undefined, undefined, undefined]],
    ['one loaded shows none', 'android', 1, 5, [undefined, undefined, undefined, undefined, undefined]],
    ['two loaded follow the second and the third category', 'android', 2, 5, [undefined, '1001', '1002', undefined, undefined]],
    ['two loaded, three categories', 'android', 2, 3, [undefined, '1001', '1002']],
    ['two loaded, a single category shows none', 'android', 2, 1, [undefined]],
    ['on iOS, two loaded show none', 'ios', 2, 5, [undefined, undefined, undefined, undefined, undefined]],
  ])('%s', async (_case, os, feeds, categories, expected) => {
    published = {
      code: 0,
      msg: 'success',
      data: { assistantMessages: Array.from({ length: categories }, (_, index) => category(`c${index}`)) },
    };
    const assistant = await catalogue(os, feeds);
    expect(assistant.assistantMessages).toHaveLength(categories);
    // Loading and placing are separate: on iOS two advertisements are loaded, as asserted here,
    // and yet none is given a position.
    expect(assistant.feedAds).toHaveLength(feeds);
    expect(feedsAfterSections(assistant)).toEqual(expected);
  });
});

describe('picture addresses', () => {
  // Only a path with a single leading slash gets the host, with its space escaped as `%20`.
  // Addresses with a scheme, in either case, those starting with `//`, bare names and the empty
  // text come back unchanged.
  it.each([
    ['/assistant/pictures/p.svg', 'http://static.test:8080/assistant/pictures/p.svg'],
    ['/a b.svg', 'http://static.test:8080/a%20b.svg'],
    ['https://cdn.test/p.png', 'https://cdn.test/p.png'],
    ['HTTP://cdn.test/p.png', 'HTTP://cdn.test/p.png'],
    ['//elsewhere.test/p.png', '//elsewhere.test/p.png'],
    ['p.png', 'p.png'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['', ''],
  ])('%j becomes %j', (address, expected) => {
    expect(pictureAddress(address, 'http://static.test:8080')).toBe(expected);
  });

  it('of the packaged catalogue are resolved against the static host, every one', async () => {
    published = undefined;
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Only the static origin is replaced, by a host that differs from the local server, so the
    // prefix on the pictures shows which origin was used.
    const origins = { ...originsOf(server.origin), static: 'http://static.test:8080' };
    const assistant = await catalogue('android', 0, origins);
    const categories = assistant.assistantMessages ?? [];
    expect(categories).toHaveLength(5);
    const pictures = categories.flatMap((entry) => [entry.categoryImg, ...entry.questions.map((question) => question.imgUrl)]);
    // Five category images and twenty question pictures make 25. The fixed number keeps the check
    // below from passing on an empty or shortened list.
    expect(pictures).toHaveLength(25);
    expect(pictures.every((address) => address.startsWith('http://static.test:8080/assistant/'))).toBe(true);
    vi.restoreAllMocks();
  });

  it('leave unfilled fields unfilled and keep the converted ones', () => {
    const [bare, full] = AssistantQuestionsData.fromJson({
      assistantMessages: [
        { category: 'Bare', questions: [{ title: 42, content: 'Q' }] },
        category('Full', { categoryImg: 'https://cdn.test/i.svg' }),
      ],
    }).assistantMessages;
    const [bareShown, fullShown] = withPictureAddresses([bare!, full!], 'http://static.test:8080');
    // An unfilled field throws when it is read, and the copy must behave the same way: resolving
    // addresses may neither fail on such a field nor fill it. The read sits in a function so that
    // the expectation can catch the error.
    expect(() => bareShown!.categoryImg).toThrow("Field 'categoryImg' has not been initialized.");
    expect(() => bareShown!.questions[0]!.imgUrl).toThrow("Field 'imgUrl' has not been initialized.");
    // The number 42 was turned into the text '42' by `fromJson`, and the copy must keep that
    // converted value.
    expect([bareShown!.questions[0]!.title, bareShown!.questions[0]!.content]).toEqual(['42', 'Q']);
    expect(fullShown!.categoryImg).toBe('https://cdn.test/i.svg');
    expect(fullShown!.questions[0]!.imgUrl).toBe('http://static.test:8080/assistant/pictures/Full.svg');
  });
});
