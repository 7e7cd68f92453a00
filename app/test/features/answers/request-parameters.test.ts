/*
 * Checks that the temperature and token limit stored for a conversation reach the body of its chat
 * completion request, and that writing and reading them back keeps or drops the right entries. One
 * local server plays the relay for the whole run and records what it receives, while each case
 * starts with a new client, provider and recorder. A question goes from the provider to the relay,
 * and the recorded body is then compared with the fields expected for the stored values.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SETTING_FAMILIES } from '@/settings/setting-keys';
import { readRequestParameters, writeRequestParameters, type RequestParameters } from '@/features/answers';
import type { ServiceProvider } from '@/features/answers/service-provider';
import { originsOf, startLocalServer, type LocalServer } from '../../support/local-server';
import { AnswerRecorder, newConversation, question, startClient, until, type Client } from './harness';

let relay: LocalServer;

beforeAll(async () => {
  relay = await startLocalServer();
  // Every question gets the same short event stream, one chunk with content followed by the
  // `[DONE]` marker, so the answer comes to an end without a real model.
  relay.route('POST', '/v1/chat/completions', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.write(`data: ${JSON.stringify({ id: 'c', created: 1, choices: [{ index: 0, delta: { content: 'ok' } }] })}\n\n`);
    response.end('data: [DONE]\n\n');
  });
});

afterAll(() => relay.close());

let client: Client;
let provider: ServiceProvider;
let heard: AnswerRecorder;

beforeEach(async () => {
  client = await startClient(originsOf(relay.origin));
  await client.manager.saveServerToken('relay-key');
  client.manager.uses.showCounts({ free: 0, share: 0, ad: 5 });
  provider = (await client.providers.getAll())[0]!;
  heard = new AnswerRecorder(client.providers.events);
  // The relay outlives the cases. With old requests left in its list, the wait on `chatRequests()`
  // could be met by an earlier case and the wrong body would be examined.
  relay.requests.length = 0;
});

const chatRequests = () => relay.requests.filter((request) => request.url.endsWith('/chat/completions'));

describe('the parameters a conversation sends with each question', () => {
  it.each<[string, Readonly<Record<string, number>> | undefined, Readonly<Record<string, unknown>>]>([
    ['none set: the model decides', undefined, {}],
    ['temperature and max tokens', { temperature: 0.3, maxTokens: 256 }, { temperature: 0.3, max_tokens: 256 }],
    ['a temperature of 0 is sent', { temperature: 0 }, { temperature: 0 }],
    ['stored values out of range are not sent', { temperature: 5, maxTokens: 0.5 }, {}],
  ])('%s', async (_case, stored, sent) => {
    // The conversation carries its own limit of 800, yet the first case expects no `max_tokens` in
    // the body: only stored request parameters are sent.
    const conversation = await newConversation({ maxTokens: 800 });
    client.manager.settings.set(SETTING_FAMILIES.conversationParameters(conversation.id), stored);
    expect(await provider.sendAndListenStream(conversation, question(conversation, 'hi'))).toBe(true);
    await until(() => heard.of('ended').length > 0 && chatRequests().length > 0);
    const body = JSON.parse(chatRequests().at(-1)!.body) as Record<string, unknown>;
    const { temperature, max_tokens: maxTokens } = body;
    // Presence is tested against undefined and not by truthiness, so a temperature of 0 still
    // counts as sent.
    expect({
      ...(temperature === undefined ? {} : { temperature }),
      ...(maxTokens === undefined ? {} : { max_tokens: maxTokens }),
    }).toEqual(sent);
    expect(body.stream).toBe(true);
  });

  it.each<[string, RequestParameters, RequestParameters]>([
    ['both', { temperature: 1.5, maxTokens: 1000 }, { temperature: 1.5, maxTokens: 1000 }],
    ['one', { temperature: 0.2 }, { temperature: 0.2 }],
    ['none forgets the entry', {}, {}],
  ])('keeps %s in the settings box', async (_case, written, read) => {
    const settings = client.manager.settings;
    // This first entry gives the second write something to replace. After writing `{ temperature:
    // 0.2 }` the 0.9 must be gone, and after `{}` the whole entry must be.
    writeRequestParameters(settings, 'c1', { temperature: 0.9 });
    writeRequestParameters(settings, 'c1', written);
    expect(await readRequestParameters(settings, 'c1')).toEqual(read);
    await client.manager.writesSettled();
    // For `{}` the key count is 0, so the box must lack the key altogether and not hold an empty
    // map.
    expect(await settings.has(SETTING_FAMILIES.conversationParameters('c1'))).toBe(Object.keys(read).length > 0);
  });
});
