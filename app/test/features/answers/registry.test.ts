/*
 * Runs the provider manager on a real client database and checks what it offers: built-in
 * providers with stored rows laid over them, the tokens, and the greeting of a conversation.
 * startClient sets up the database and the running instances, so it comes first in each test; rows
 * added later reach the manager through a new initialize or through get. The greeting tests listen
 * on the manager's events and compare what was told with what the messages table holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppManager } from '@/features/app';
import { BOX_NAME, SETTING_FAMILIES } from '@/settings/setting-keys';
import { Registry } from '@/framework/registry';
import { setLocale } from '@/ui/translations/translate';
import { AppDatabase } from '@/data/db/app-database';
import { MessageType } from '@/data/models/message-type';
import { ServiceProviderManager } from '@/features/answers/service-provider-manager';
import { ServiceToken } from '@/features/answers/service-token';
import { emptyRegistry } from '../../doubles/registry';
import { originsOf, startLocalServer, type LocalServer } from '../../support/local-server';
import { AnswerRecorder, newConversation, startClient } from './harness';
import { startUpDeps } from '../../support/provider-deps';

// The store's silent upgrade check needs somewhere to go; nothing else here talks to a server.
let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

// The built-in bot answers through the backend, which may run its demo model: the greeting names no model maker.
const HELLO_ZH = '您好，我是Zorbel聊的助手。我的回答来自本应用服务器所连接的语言模型。';

/**
 * Writes straight to the table, so a client must have been started before. The block column is a
 * number here, 0 or 1, and is read back as a boolean on the provider.
 */
async function providerRow(id: string, block: number): Promise<void> {
  await AppDatabase.instance.database.insert('service_providers', { id, name: `stored ${id}`, avatar: 'assets/images/x.png', block });
}

describe('the provider registry', () => {
  it('answers with GPT-3.5 alone on a fresh installation', async () => {
    const { providers } = await startClient(originsOf(server.origin));
    // getAll leaves out blocked providers, while the providers list holds both, so the blocked one
    // can still be unblocked by a row.
    expect((await providers.getAll()).map((provider) => provider.id)).toEqual(['open_ai_chat_gpt']);
    expect(providers.providers.map((provider) => [provider.id, provider.model, provider.name, provider.block])).toEqual([
      ['open_ai_chat_gpt', 'gpt-3.5-turbo-0301', 'ZorbelBot', false],
      ['open_ai_chat_gpt_4', 'gpt-4-0314', 'GPT-4', true],
    ]);
    expect(providers.vendors.map((vendor) => vendor.id)).toEqual(['open_ai_chat_gpt']);
    // The token exists before it has any value, which is what lets the client name the key that is
    // still to be filled in.
    expect(providers.getTokens().map((token) => [token.name, token.value])).toEqual([['OpenAI API Key', '']]);
  });

  it.each([
    ['a row that unblocks GPT-4 adds it after GPT-3.5', 'open_ai_chat_gpt_4', 0, ['open_ai_chat_gpt', 'open_ai_chat_gpt_4']],
    ['a row that blocks GPT-3.5 leaves no provider', 'open_ai_chat_gpt', 1, []],
  ])('%s', async (_case, id, block, expected) => {
    // This first start creates the database the row goes into; its manager has started without the
    // row, so a second one is initialized below.
    await startClient(originsOf(server.origin));
    await providerRow(id, block);
    const providers = await ServiceProviderManager.initialize(startUpDeps());
    expect(ServiceProviderManager.instance).toBe(providers);
    expect((await providers.getAll()).map((provider) => provider.id)).toEqual(expected);
    // The name comes from the row even when the row blocks the provider: blocking hides it from
    // getAll but does not drop it from the list.
    expect(providers.providers.find((provider) => provider.id === id)?.name).toBe(`stored ${id}`);
  });

  it('refreshes a provider from its row on get, and gives nothing for an unknown id', async () => {
    const { providers } = await startClient(originsOf(server.origin));
    await providerRow('open_ai_chat_gpt_4', 0);
    // The manager started with this provider blocked; get reads the row written since and takes
    // over its 0 as false.
    expect((await providers.get('open_ai_chat_gpt_4'))?.block).toBe(false);
    expect(await providers.get('nobody')).toBeUndefined();
  });

  it('replaces a token in place, appends a new one, and stores both', async () => {
    const { providers } = await startClient(originsOf(server.origin));
    await providers.saveToken(new ServiceToken('extra', 'Extra', 'e', 'open_ai_chat_gpt'));
    await providers.saveToken(new ServiceToken('open_ai_api_key', 'OpenAI API Key', 'k', 'open_ai_chat_gpt'));
    // The extra token was saved first but stands second, because the other id was already in the
    // list and keeps its place.
    expect(providers.tokens.map((token) => [token.id, token.value])).toEqual([
      ['open_ai_api_key', 'k'],
      ['extra', 'e'],
    ]);
    const stored = await AppDatabase.instance.serviceTokensDao.getAll((row) => ServiceToken.fromJson(row));
    // Sorted, because the order in which the table gives its rows is not part of what is checked.
    expect(stored.map((token) => [token.id, token.value]).sort()).toEqual([
      ['extra', 'e'],
      ['open_ai_api_key', 'k'],
    ]);
  });
});

describe('greeting a conversation', () => {
  it('stores and tells the greeting, then tells the help, once, also after a restart', async () => {
    const client = await startClient(originsOf(server.origin));
    const heard = new AnswerRecorder(client.providers.events);
    const conversation = await newConversation();
    await client.providers.changeConversation(conversation);
    const posted = heard.of('posted');
    // Two posts in a fixed order: the greeting, already stored, then the help, which is only told.
    expect(posted.map((event) => [event.message.type, event.stored, event.conversationId])).toEqual([
      [MessageType.vendor, true, conversation.id],
      [MessageType.vendor, false, conversation.id],
    ]);
    expect(posted[0]!.text.startsWith(HELLO_ZH)).toBe(true);
    expect(posted[1]!.text).toContain('API');
    expect(posted[0]!.message).toMatchObject({ serviceName: 'OpenAI', serviceId: 'open_ai_chat_gpt', conversationId: conversation.id });
    // Only the greeting is kept; the help is for a room showing the conversation to keep.
    expect((await AppDatabase.instance.messagesDao.get(conversation.id)).map((message) => message.id)).toEqual([posted[0]!.message.id]);
    // Selecting the same conversation again must add nothing, so the count stays at the two events
    // heard so far.
    await client.providers.changeConversation(conversation);
    expect(heard.events).toHaveLength(2);

    // The flag that a conversation was greeted is written in the background. Without this wait the
    // box could be read, here and by the new run below, before the flag is in it.
    await client.manager.writesSettled();
    expect(
      await (await client.store.open(BOX_NAME)).get(SETTING_FAMILIES.serviceProviderHello('open_ai_chat_gpt', conversation.id).key),
    ).toBe(true);
    // A new run: a fresh settings store on the same box, a fresh registry.
    emptyRegistry();
    // The registry has just been emptied, so the new manager has to be put there before the
    // providers are initialized.
    Registry.put(AppManager, new AppManager(AppManager.partsOn(await client.store.open(BOX_NAME), client.host, originsOf(server.origin))));
    const again = await ServiceProviderManager.initialize(startUpDeps());
    const heardAgain = new AnswerRecorder(again.events);
    await again.changeConversation(conversation);
    expect(heardAgain.events).toEqual([]);
  });

  it('two selections of a new conversation at once post its greeting and help once', async () => {
    const client = await startClient(originsOf(server.origin));
    const heard = new AnswerRecorder(client.providers.events);
    const conversation = await newConversation();
    // Both calls start before either has finished, so the flag saved by the first cannot be what
    // stops the second. Two greetings and two helps would make four events.
    await Promise.all([client.providers.changeConversation(conversation), client.providers.changeConversation(conversation)]);
    expect(heard.of('posted').map((event) => event.stored)).toEqual([true, false]);
  });

  it('stores the greeting with nobody listening, and the help is then kept nowhere, nor posted later', async () => {
    const client = await startClient(originsOf(server.origin));
    setLocale('en_US');
    const conversation = await newConversation();
    // No recorder exists yet, so the help is told to nobody, while the greeting is stored without
    // a listener.
    await client.providers.changeConversation(conversation);
    const stored = await AppDatabase.instance.messagesDao.get(conversation.id);
    expect(stored).toHaveLength(1);
    expect(
      stored[0]!.content.startsWith("Hi, I'm the Zorbel Chat assistant. My answers come from the language model this app's server"),
    ).toBe(true);
    expect(stored[0]!.content).not.toContain('OpenAI');
    const heard = new AnswerRecorder(client.providers.events);
    // A listener that comes later does not get the missed help: the conversation already counts as
    // greeted.
    await client.providers.changeConversation(conversation);
    expect(heard.events).toEqual([]);
    // The locale is shared by the whole file, and other tests here expect Chinese texts.
    setLocale('zh_CN');
  });

  it('posts no help once every key has a value', async () => {
    const client = await startClient(originsOf(server.origin));
    // Fills the only token there is, so no key is left for the help to ask for and the greeting is
    // posted alone.
    await client.manager.saveServerToken('k');
    const heard = new AnswerRecorder(client.providers.events);
    await client.providers.changeConversation(await newConversation());
    expect(heard.of('posted').map((event) => event.stored)).toEqual([true]);
  });
});
