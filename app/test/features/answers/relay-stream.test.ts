import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppManager } from '@/features/app';
import { BOX_NAME } from '@/settings/setting-keys';
import { AppDatabase } from '@/data/db/app-database';
import { MessageType } from '@/data/models/message-type';
import { setLocale } from '@/ui/translations/translate';
import { setConversationList } from '@/features/answers/receivers';
import type { ServiceProvider } from '@/features/answers/service-provider';
import { ServiceToken } from '@/features/answers/service-token';
import { json, originsOf, startLocalServer } from '../../support/local-server';
import {
  newConversation,
  question,
  RecordingList,
  RecordingRoom,
  startBackend,
  startClient,
  until,
  visitorKey,
  type Backend,
  type Client,
} from './harness';

const NETWORK_ERROR = '网络出现了问题，请稍后重试~';

/** The demo model's whole answer to a question, asked without streaming. */
async function wholeAnswer(backend: Backend, key: string, content: string): Promise<string> {
  const reply = await fetch(`${backend.origins.relay}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ model: 'gpt-3.5-turbo-0301', messages: [{ role: 'user', content }] }),
  });
  const body = (await reply.json()) as { choices: { message: { content: string } }[] };
  return body.choices[0]!.message.content;
}

async function readyClient(
  backend: Backend,
): Promise<{ client: Client; provider: ServiceProvider; room: RecordingRoom; list: RecordingList }> {
  const client = await startClient(backend.origins);
  expect(await client.manager.getVisitorToken()).toBe(10);
  const provider = (await client.providers.getAll())[0]!;
  const room = new RecordingRoom();
  provider.chatroomController = room;
  const list = new RecordingList();
  setConversationList(list);
  return { client, provider, room, list };
}

afterEach(() => setLocale('zh_CN'));

describe('answers from the reference relay', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.stop());

  it('streams an answer in pieces, stores it at the end and consumes one use', async () => {
    const { client, provider, room, list } = await readyClient(backend);
    const conversation = await newConversation();
    const asked = question(conversation, 'Write a short TypeScript example');
    expect(await provider.sendAndListenStream(conversation, asked)).toBe(true);
    expect(room.receivedOfType(MessageType.loading)).toHaveLength(1);
    await until(() => room.of('end').length === 1);

    const start = room.of('start')[0]!;
    const pieces = room.of('piece').map((event) => event.piece);
    const end = room.of('end')[0]!;
    expect(pieces.length).toBeGreaterThan(2);
    expect(start.text).toBe(start.text.trimStart());
    expect(start.text).toBe('## ');
    const whole = await wholeAnswer(backend, client.providers.getTokens()[0]!.value, asked.content);
    expect(whole.endsWith(pieces.join(''))).toBe(true);
    expect(end.text).toBe(start.text + pieces.join(''));
    expect(end.answer.requestMessage?.id).toBe(asked.id);
    expect(end.answer.serviceId).toBe('open_ai_chat_gpt');
    expect(list.received).toEqual([{ message: end.answer, store: false }]);
    expect(client.manager.uses.remaining).toBe(9);
    expect(provider.receivingMessage).toBeUndefined();
    const stored = await AppDatabase.instance.messagesDao.get(conversation.id);
    expect(stored.map((message) => message.content)).toEqual([end.text]);
  });

  it('keeps each of two answers streaming at once from one provider apart', async () => {
    const { client, provider, room } = await readyClient(backend);
    const conversation = await newConversation();
    const first = question(conversation, 'Explain lists in Python');
    const second = question(conversation, 'Explain maps in Go');
    await Promise.all([provider.sendAndListenStream(conversation, first), provider.sendAndListenStream(conversation, second)]);
    await until(() => room.of('end').length === 2);
    const key = client.providers.getTokens()[0]!.value;
    for (const asked of [first, second]) {
      const end = room.of('end').find((event) => event.answer.requestMessage?.id === asked.id)!;
      expect(end.text).toBe((await wholeAnswer(backend, key, asked.content)).trimStart());
    }
    expect(new Set(room.of('end').map((event) => event.answer.id)).size).toBe(2);
    expect(client.manager.uses.remaining).toBe(8);
  });

  it("stores an answer that ends after its room was closed, without the room's leftovers", async () => {
    const { client, provider, room, list } = await readyClient(backend);
    const conversation = await newConversation();
    const asked = question(conversation, 'Tell me about SQLite');
    await provider.sendAndListenStream(conversation, asked);
    await until(() => room.of('piece').length >= 1);
    room.of('start')[0]!.answer.content += '...';
    provider.chatroomController = undefined;
    await until(() => list.received.length === 1);
    expect(room.of('end')).toEqual([]);
    const whole = await wholeAnswer(backend, client.providers.getTokens()[0]!.value, asked.content);
    const stored = await AppDatabase.instance.messagesDao.get(conversation.id);
    expect(stored.map((message) => message.content)).toEqual([whole.trimStart()]);
    expect(list.received[0]!.message.content).toBe(whole.trimStart());
    expect(client.manager.uses.remaining).toBe(9);
  });

  it('with one use left answers one of three questions sent at once and refuses the other two', async () => {
    const { client, provider, room } = await readyClient(backend);
    client.manager.uses.showCounts({ free: 1, share: 0, ad: 0 });
    const conversation = await newConversation();
    const asked = ['one', 'two', 'three'].map((content) => question(conversation, content));
    const sentOut = await Promise.all(asked.map((message) => provider.sendAndListenStream(conversation, message)));
    expect(sentOut.filter(Boolean)).toHaveLength(1);
    await until(() => room.of('end').length === 1);
    const refused = room.receivedOfType(MessageType.error);
    expect(refused.map((message) => message.content)).toEqual([
      '啊哦，暂时没有可用次数了，请在个人中心进行获取',
      '啊哦，暂时没有可用次数了，请在个人中心进行获取',
    ]);
    expect(new Set([...refused, room.of('end')[0]!.answer].map((message) => message.requestMessage?.id))).toEqual(
      new Set(asked.map((message) => message.id)),
    );
    expect(client.manager.uses.remaining).toBe(0);
  });

  it("keeps an answer's use taken across a reload: the backend metered it, and a fresh store shows the backend's lowered count", async () => {
    const { client, provider, room } = await readyClient(backend);
    const before = client.manager.uses.remaining;
    const conversation = await newConversation();
    await provider.sendAndListenStream(conversation, question(conversation, 'hello'));
    await until(() => room.of('end').length === 1);
    expect(client.manager.uses.remaining).toBe(before - 1);
    const again = new AppManager(AppManager.partsOn(await client.store.open(BOX_NAME), client.host, backend.origins));
    await again.getVisitorToken();
    expect(again.uses.remaining).toBe(before - 1);
  });

  it('refuses a question when no use is left, sending nothing', async () => {
    const { client, provider, room } = await readyClient(backend);
    client.manager.uses.showCounts({ free: 0, share: 0, ad: 0 });
    const text = '啊哦，暂时没有可用次数了，请在个人中心进行获取';
    const conversation = await newConversation();
    expect(await provider.sendAndListenStream(conversation, question(conversation, 'hi'))).toBe(false);
    expect(room.events.map((event) => event.kind)).toEqual(['received']);
    const error = room.receivedOfType(MessageType.error)[0]!;
    expect(error.content).toBe(text);
    expect(client.manager.uses.remaining).toBe(0);
  });

  it('names the keys without a value, joined with " & "', async () => {
    const client = await startClient(backend.origins);
    client.manager.uses.showCounts({ free: 0, share: 0, ad: 1 });
    const provider = (await client.providers.getAll())[0]!;
    const room = new RecordingRoom();
    provider.chatroomController = room;
    const conversation = await newConversation();
    setLocale('en_US');
    await provider.sendAndListenStream(conversation, question(conversation, 'hi'));
    expect(room.receivedOfType(MessageType.error)[0]!.content).toContain('OpenAI API Key is missing');
    await client.providers.saveToken(new ServiceToken('second', 'Relay Key', '', 'open_ai_chat_gpt'));
    await provider.sendAndListenStream(conversation, question(conversation, 'hi'));
    expect(room.receivedOfType(MessageType.error)[1]!.content).toContain('OpenAI API Key & Relay Key');
    expect(room.receivedOfType(MessageType.loading)).toEqual([]);
  });

  it('shows an error with the question when no key is stored at all', async () => {
    const client = await startClient(backend.origins);
    client.manager.uses.showCounts({ free: 0, share: 0, ad: 1 });
    client.providers.tokens.length = 0;
    const provider = (await client.providers.getAll())[0]!;
    const room = new RecordingRoom();
    provider.chatroomController = room;
    const conversation = await newConversation();
    const asked = question(conversation, 'hi');
    expect(await provider.sendAndListenStream(conversation, asked)).toBe(false);
    const kinds = room.of('received').map((event) => event.message.type);
    expect(kinds).toEqual([MessageType.loading, MessageType.error]);
    expect(room.receivedOfType(MessageType.error)[0]!.requestMessage?.id).toBe(asked.id);
    expect(client.manager.uses.remaining).toBe(1);
  });
});

describe('a relay that fails', () => {
  it('before the first piece: one error message, nothing consumed, the provider idle', async () => {
    const backend = await startBackend({ relayFailure: 'error-before-first' });
    try {
      const { client, provider, room, list } = await readyClient(backend);
      const conversation = await newConversation();
      const asked = question(conversation, 'hello');
      await provider.sendAndListenStream(conversation, asked);
      await until(() => room.receivedOfType(MessageType.error).length === 1);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const errors = room.receivedOfType(MessageType.error);
      expect(errors).toHaveLength(1);
      expect(errors[0]!.content).toBe(NETWORK_ERROR);
      expect(errors[0]!.requestMessage?.id).toBe(asked.id);
      expect(room.of('start')).toEqual([]);
      expect(list.received).toEqual([]);
      expect(client.manager.uses.remaining).toBe(10);
      expect(provider.receivingMessage).toBeUndefined();
    } finally {
      await backend.stop();
    }
  });

  it('after some pieces: the error shows, and the answer so far is finished, stored and counted', async () => {
    const backend = await startBackend({ relayFailure: 'cut-after-pieces', relayFailureAfterPieces: 3 });
    try {
      const { client, provider, room, list } = await readyClient(backend);
      const conversation = await newConversation();
      await provider.sendAndListenStream(conversation, question(conversation, 'hello'));
      await until(() => room.of('end').length === 1);
      expect(room.receivedOfType(MessageType.error).map((message) => message.content)).toEqual([NETWORK_ERROR]);
      expect(room.of('piece')).toHaveLength(2);
      const end = room.of('end')[0]!;
      const stored = await AppDatabase.instance.messagesDao.get(conversation.id);
      expect(stored.map((message) => message.content)).toEqual([end.text]);
      expect(list.received.map((entry) => entry.message.id)).toEqual([end.answer.id]);
      expect(client.manager.uses.remaining).toBe(9);
    } finally {
      await backend.stop();
    }
  });
});

describe('a relay that has no uses left for the key', () => {
  it("shows the relay's own message in the error row, and gives the use back", async () => {
    const relay = await startLocalServer();
    relay.route('POST', '/v1/chat/completions', (_request, response) =>
      json(response, 429, { error: { message: 'No uses are left for this key.', type: 'insufficient_quota', code: 'no_uses_left' } }),
    );
    try {
      const client = await startClient(originsOf(relay.origin));
      await client.manager.saveServerToken('relay-key');
      client.manager.uses.showCounts({ free: 0, share: 0, ad: 1 });
      const provider = (await client.providers.getAll())[0]!;
      const room = new RecordingRoom();
      provider.chatroomController = room;
      const conversation = await newConversation();
      await provider.sendAndListenStream(conversation, question(conversation, 'hi'));
      await until(() => room.receivedOfType(MessageType.error).length === 1);
      expect(room.receivedOfType(MessageType.error)[0]!.content).toBe('No uses are left for this key.');
      await until(() => client.manager.uses.remaining === 1);
    } finally {
      await relay.close();
    }
  });
});

describe('relay key', () => {
  it('is the one the backend issued to the device', async () => {
    const backend = await startBackend();
    try {
      const client = await startClient(backend.origins);
      await client.manager.getVisitorToken();
      const deviceId = await client.host.device.identifier();
      expect(client.providers.getTokens()[0]!.value).toBe(await visitorKey(backend.origins, deviceId));
    } finally {
      await backend.stop();
    }
  });
});
