/*
 * Runs one long conversation against two local servers: one stands for the app's backend, the
 * other for an endpoint the user added. A room is switched to that endpoint, then asks, gets
 * named, regenerates, is reopened, fails on a wrong key and retries after the endpoint is deleted.
 * The steps build on each other, so their order matters. The request log of the backend shows what
 * was not called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Navigator } from '@/framework/navigator';
import { AppDatabase } from '@/data/db/app-database';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { OwnEndpoint } from '@/features/answers/own-endpoint/own-endpoint';
import { ServiceProviderManager } from '@/features/answers/service-provider-manager';
import { json, originsOf, startLocalServer, type LocalServer } from '../../support/local-server';
import { openedRoom, startApp, startedHome, until } from '../harness';

const KEY = 'sk-room-5d2a';

let backend: LocalServer;
let endpoint: LocalServer;
/**
 * Numbers the streamed answers, so a regenerated one ('Answer 2') can be told from the first
 * ('Answer 1').
 */
let answers = 0;

beforeAll(async () => {
  backend = await startLocalServer();
  // Answers properly, so that a word check, if one were made, would go through and show up in
  // backend.requests.
  backend.route('POST', '/wordscheck', (_request, response) => json(response, 200, { code: '0', word_list: [] }));
  endpoint = await startLocalServer();
  endpoint.route('POST', '/v1/chat/completions', (request, response) => {
    if (request.headers.authorization !== `Bearer ${KEY}`) {
      json(response, 401, { error: { message: 'bad key' } });
      return;
    }
    // A request without stream is the one that names the conversation. It returns before the
    // counter goes up, so naming does not shift the answer numbers.
    if (!(JSON.parse(request.body) as { stream?: boolean }).stream) {
      json(response, 200, { choices: [{ index: 0, message: { role: 'assistant', content: '本地模型' } }] });
      return;
    }
    answers += 1;
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.end(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: `Answer ${answers}` } }] })}\n\ndata: [DONE]\n\n`);
  });
});

afterAll(async () => {
  await backend.close();
  await endpoint.close();
});

/**
 * The id is fixed, so saving a second time with another key replaces the same endpoint and the
 * room's choice still points to it.
 */
const own = (baseUrl: string, apiKey = KEY) =>
  OwnEndpoint.of('own_room1', { name: 'Room bot', baseUrl, apiKey, model: 'm', enabled: true });

describe('a conversation answered by its chosen own endpoint', () => {
  it('answers, names, regenerates without the word check or a use; the choice survives a new room; a deleted endpoint leaves its error row alone', async () => {
    const { manager } = await startApp(originsOf(backend.origin));
    // With no uses left, an answer that cost one could not be paid for; the questions below must
    // go through all the same.
    manager.uses.showCounts({ free: 0, share: 0, ad: 0 });
    await ServiceProviderManager.instance.saveOwnEndpoint(own(`${endpoint.origin}/v1`));
    const home = await startedHome();
    home.toChatroom(0);
    let room = await openedRoom();
    expect(room.answeringBots.map((bot) => bot.name)).toEqual(['ZorbelBot']);
    expect(room.bots.map((bot) => bot.name)).toEqual(['ZorbelBot', 'Room bot']);
    await room.onBotChosen(room.bots[1]!);
    expect(room.answeringBots.map((bot) => bot.name)).toEqual(['Room bot']);

    // Drops what the start of the app requested, so the later check covers only the traffic of
    // this conversation.
    backend.requests.length = 0;
    await room.onSubmitted('Hello there');
    // Messages are newest first. Type text alone would already match the question just sent, so
    // the test also waits for a received message and for the answering to end.
    await until(
      () => room.messages[0]?.type === MessageType.text && room.messages[0].fromType === MessageFromType.receive && !room.isAnswering,
    );
    expect(room.messages[0]!.content).toBe('Answer 1');
    await until(() => room.currentConversation.name === '本地模型');

    await room.onRegenerated(room.messages[0]!);
    await until(() => room.messages[0]?.content === 'Answer 2' && !room.isAnswering);
    const stored = await AppDatabase.instance.messagesDao.get(room.currentConversation.id, { limit: 100 });
    // Regenerating must replace the stored answer: if 'Answer 1' were still in the database, this
    // list would have two entries.
    expect(
      stored
        .filter((message) => message.fromType === MessageFromType.receive && message.type === MessageType.text)
        .map((message) => message.content),
    ).toEqual(['Answer 2']);
    expect(backend.requests.filter((request) => request.url === '/wordscheck' || request.url.includes('/chat/completions'))).toEqual([]);
    expect(manager.uses.remaining).toBe(0);

    // A room opened again answers with the choice it had.
    const conversation = room.currentConversation;
    // The first room has to be closed, so that openedRoom returns a new one that reads the choice
    // back instead of remembering it.
    Navigator.instance.back();
    home.toChatroom(0);
    room = await openedRoom();
    expect(room.currentConversation.id).toBe(conversation.id);
    expect(room.answeringBots.map((bot) => bot.name)).toEqual(['Room bot']);

    // A wrong key gives an error row; once the endpoint is gone, retrying it changes nothing.
    await ServiceProviderManager.instance.saveOwnEndpoint(own(`${endpoint.origin}/v1`, 'wrong'));
    await room.onSubmitted('Once more');
    await until(() => room.messages[0]?.type === MessageType.error);
    const error = room.messages[0]!;
    // The endpoint goes before the retry, so the retry finds no bot to ask. The error row must
    // stay the very same object in the room, and its stored row must remain.
    await ServiceProviderManager.instance.deleteOwnEndpoint('own_room1');
    await room.onRetried(error);
    expect(room.messages[0]).toBe(error);
    expect(
      (await AppDatabase.instance.messagesDao.get(room.currentConversation.id, { limit: 100 })).some((message) => message.id === error.id),
    ).toBe(true);
  });
});
