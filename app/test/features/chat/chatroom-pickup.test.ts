/*
 * Runs a chatroom against a test relay that keeps writing an answer after its client has gone, and
 * checks that the app fetches the rest exactly once. A growing row carries a hold, the answer's id
 * and the count of pieces its text covers, and a pick-up asks the relay for the stream from that
 * count. Answers are cut by a reload, a dropped connection, a lost network or a stop, then read
 * back from the room, the database and the relay's call log. One backend and one relay serve the
 * whole run, so a test sets `relay.script` before it opens a room or asks for an answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANSWER_ID_HEADER } from '@zorbel/contract/answers';
import type { BackendOrigins } from '@/config/backend';
import { AppManager } from '@/features/app';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { AppDatabase } from '@/data/db/app-database';
import { AnswerMark, AnswerState, answerStateOf, growingMark, keptAnswerOf } from '@/data/models/answer-state';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { newAnswerId } from '@/features/answers/answer-id';
import type { ServiceProvider } from '@/features/answers/service-provider';
import { ServiceProviderManager } from '@/features/answers/service-provider-manager';
import { ChatroomController } from '@/features/chat/room/chatroom-controller';
import type { HomeController } from '@/features/home';
import { startKeepingRelay, textOf, type KeepingRelay, type KeptRecord } from '../../support/keeping-relay';
import type { ManualWakeUps } from '../../doubles/wake-ups';
import { openedRoom, startApp, startBackend, startedHome, storeMessage, until, visitorKey, type Backend } from '../harness';

let backend: Backend;
let relay: KeepingRelay;

beforeAll(async () => {
  backend = await startBackend();
  relay = await startKeepingRelay();
});

afterAll(async () => {
  await relay.close();
  await backend.stop();
});

// The `put` spy and the stubbed `navigator` are global to the run; an offline `navigator` left
// behind would reach the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A function, not a constant, because `backend` and `relay` are assigned only once `beforeAll` has
 * run.
 */
const localRelay = (): BackendOrigins => ({ ...backend.origins, relay: relay.origin });
/**
 * The relay's events start with one that carries only the role, so event n holds piece n - 1: the
 * first 4 events give the text up to ' finish'. The line breaks that open the first piece are
 * absent from the stored answer, which starts at '## Kept'.
 */
const PIECES = ['\n\n## Kept', ' answers', ' finish', ' anyway,', ' piece', ' by', ' piece', '.'];

/**
 * After `reopen` the `room` held here is the closed one; use the controller `reopen` returns. The
 * other handles stay in use across the reopening.
 */
interface Room {
  readonly room: ChatroomController;
  readonly home: HomeController;
  readonly manager: AppManager;
  readonly provider: ServiceProvider;
  readonly key: string;
  readonly wakeUps: ManualWakeUps;
}

/** The first conversation's room against the keeping relay, five uses on both sides, a name that asks for no title. */
async function openRoom(): Promise<Room> {
  const { manager, host } = await startApp(localRelay());
  const key = await visitorKey(backend.origins, `device-${Math.random()}`);
  await manager.saveServerToken(key);
  // The app's count and the relay's start equal, so one answer paid for once must leave both at 4.
  manager.uses.showCounts({ free: 0, share: 0, ad: 5 });
  relay.remaining = 5;
  const home = await startedHome();
  // The key and counts saved above have to be written before the room opens and starts to work
  // with them.
  await Registry.find(AppManager).writesSettled();
  home.toChatroom(0);
  const room = await openedRoom();
  room.currentConversation = room.currentConversation.copyWith({ name: 'Chat' });
  const provider = (await ServiceProviderManager.instance.getAll())[0]!;
  return { room, home, manager, provider, key, wakeUps: host.wakeUps };
}

/** Leaves the room and opens it again, as after a reload. */
async function reopen({ home }: Room): Promise<ChatroomController> {
  Navigator.instance.back();
  // Waiting for the old controller to be unregistered ensures that the room returned is a new one,
  // which has read its rows from the database.
  await until(() => !Registry.isRegistered(ChatroomController));
  home.toChatroom(0);
  const room = await openedRoom();
  room.currentConversation = room.currentConversation.copyWith({ name: 'Chat' });
  return room;
}

/**
 * The address is matched without its `from` query, so pick-ups from different positions count
 * together, and so do those the relay refused.
 */
const pickUpsOf = (id: string) => relay.calls.filter((call) => call.method === 'GET' && call.url.startsWith(`/v1/answers/${id}/stream`));

async function storedAnswer(room: ChatroomController, id: string): Promise<Message> {
  // Reads the row from the database rather than from the room, since the two can differ while an
  // answer grows. A missing row throws instead of passing as an answer without a hold.
  const stored = await AppDatabase.instance.messagesDao.get(room.currentConversation.id, { limit: 1000 });
  const answer = stored.find((message) => message.id === id);
  if (!answer) throw new Error(`No stored answer "${id}".`);
  return answer;
}

/** Sends `text` and gives the id its answer went out under. */
async function asked(room: ChatroomController, text: string): Promise<string> {
  // The relay's log also holds earlier questions; looking only past this length finds the post
  // that this text caused.
  const before = relay.calls.length;
  await room.onSubmitted(text);
  await until(() => relay.calls.slice(before).some((call) => call.method === 'POST' && call.url === '/v1/chat/completions'));
  const post = relay.calls.slice(before).find((call) => call.method === 'POST' && call.url === '/v1/chat/completions')!;
  return post.headers[ANSWER_ID_HEADER] as string;
}

const rowOf = (room: ChatroomController, id: string) => room.messages.find((message) => message.id === id);

/**
 * An answer the relay goes on writing after its first client went away with `held` events: the
 * row that client wrote last (its text and hold agree) is stored under the room's conversation.
 */
async function cutByReload(
  { room, provider, key }: Room,
  held: number,
  answerId = newAnswerId(),
): Promise<{ row: Message; record: KeptRecord }> {
  const abort = new AbortController();
  // The request goes straight to the relay, past the room, so the room learns of the answer only
  // from the row stored below. It still costs a use at the relay.
  const reply = await fetch(`${relay.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}`, [ANSWER_ID_HEADER]: answerId },
    body: JSON.stringify({ model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
    signal: abort.signal,
  });
  const record = relay.answers.get(answerId)!;
  // The relay may be further on than `held` by the time the wait ends, which is why the row's text
  // is cut from exactly the first `held` events.
  await until(() => record.events.length >= held);
  abort.abort();
  // Cancelling the body of an aborted request can reject; that is expected here and swallowed.
  await reply.body?.cancel().catch(() => undefined);
  const question = await storeMessage(room.currentConversation, 'hi');
  // `responseData` comes after the spread so that the growing mark replaces whatever the reply
  // brought. With `held` at 3 the text ends at ' answers' and the mark says 3, so a pick-up goes
  // on with ' finish'.
  const row = new Message({
    ...provider.replyTo(question, MessageType.text, textOf(record.events.slice(0, held))),
    responseData: growingMark({ id: answerId, pieces: held }),
  });
  await AppDatabase.instance.messagesDao.create(row);
  return { row, record };
}

describe('an answer the relay keeps', () => {
  it('goes out under an id of its own, and every write of its growing row holds the text of exactly the pieces it counts', async () => {
    // The pause stretches the answer over more than a second, leaving time for the two or more
    // growing writes expected below.
    relay.script = { pieces: PIECES, pauseMs: 220 };
    const { room, manager } = await openRoom();
    const put = vi.spyOn(AppDatabase.instance.messagesDao, 'put');
    await room.onSubmitted('hi');
    await until(() => !room.isAnswering);

    const posts = relay.calls.filter((call) => call.method === 'POST' && call.url === '/v1/chat/completions');
    const answerId = posts.at(-1)!.headers[ANSWER_ID_HEADER];
    expect(answerId).toMatch(UUID);
    const record = relay.answers.get(answerId as string)!;
    const answer = room.messages[0]!;
    const writes = put.mock.calls.map(([message]) => message).filter((message) => message.id === answer.id);
    // The last write has dropped the hold, so this filter leaves just the writes made while the
    // answer grew.
    const growing = writes.filter((message) => keptAnswerOf(message) !== undefined);
    expect(growing.length).toBeGreaterThanOrEqual(2);
    for (const write of growing) {
      const kept = keptAnswerOf(write)!;
      expect(kept.id).toBe(answerId);
      // The role-only event is counted as well.
      expect(kept.pieces).toBeGreaterThanOrEqual(2);
      // Text and count have to agree in every write: a count too high would lose words at a
      // pick-up, one too low would repeat them.
      expect(write.content).toBe(textOf(record.events.slice(0, kept.pieces)));
    }
    // No two growing writes carry the same count, so a write happens only when the answer has
    // moved on.
    expect(new Set(growing.map((write) => keptAnswerOf(write)!.pieces)).size).toBe(growing.length);
    const kept = await storedAnswer(room, answer.id!);
    expect([kept.content, kept.responseData]).toEqual(['## Kept answers finish anyway, piece by piece.', null]);
    expect(pickUpsOf(answerId as string)).toEqual([]);
    expect([manager.uses.remaining, relay.remaining]).toEqual([4, 4]);
  });

  it('cut off by a reload, is picked up when the room opens from the pieces its row holds, grows to its end, stored whole, for no further use', async () => {
    relay.script = { pieces: PIECES, pauseMs: 120 };
    const opened = await openRoom();
    const { row, record } = await cutByReload(opened, 3);
    expect(relay.remaining).toBe(4);
    const room = await reopen(opened);
    // Wait for the pick-up first: a room that has not begun it yet is not answering either, and
    // the next wait could pass too early.
    await until(() => pickUpsOf(record.id).length === 1);
    await until(() => !room.isAnswering);

    const whole = '## Kept answers finish anyway, piece by piece.';
    expect(rowOf(room, row.id!)!.content).toBe(whole);
    expect(room.answerMarkOf(rowOf(room, row.id!)!)).toBeUndefined();
    const kept = await storedAnswer(room, row.id!);
    expect([kept.content, kept.responseData]).toEqual([whole, null]);
    const [pickUp] = pickUpsOf(record.id);
    expect(pickUp!.url).toBe(`/v1/answers/${record.id}/stream?from=3`);
    expect(pickUp!.headers.authorization).toBe(`Bearer ${opened.key}`);
    // One answer, one use: the relay's count at the pick-up's end shows.
    expect([relay.remaining, opened.manager.uses.remaining]).toEqual([4, 4]);
    expect(room.messages.filter((message) => message.type === MessageType.error)).toEqual([]);
  });

  it.each([
    ['an answer it no longer keeps', 'forgotten'],
    ['an answer asked with another key', 'another key'],
  ] as const)(
    'whose relay refuses to pick up %s stays cut off, without the hold, and a retry asks the question again',
    async (_case, refusal) => {
      relay.script = { pieces: ['Fresh', ' answer'], pauseMs: 0 };
      const opened = await openRoom();
      const { row: cut, record } = await cutByReload(opened, 2);
      const answerId = record.id;
      // Both changes are made while the row still has its hold and before the room reopens, so the
      // refusal meets the first pick-up.
      if (refusal === 'forgotten') relay.answers.delete(answerId);
      else relay.answers.set(answerId, { ...record, key: 'someone-else' });
      const room = await reopen(opened);
      await until(() => pickUpsOf(answerId).length === 1);
      // The hold is cleared in the database some time after the refusal, hence the repeated check.
      await vi.waitFor(async () => expect(keptAnswerOf(await storedAnswer(room, cut.id!))).toBeUndefined());
      await until(() => !room.isAnswering);
      const shown = rowOf(room, cut.id!)!;
      expect(room.answerMarkOf(shown)).toBe(AnswerMark.interrupted);
      // Only the hold goes: the stored state stays `streaming` and the text is untouched, while
      // the room shows the row as interrupted.
      expect(answerStateOf(await storedAnswer(room, cut.id!))).toBe(AnswerState.streaming);
      expect((await storedAnswer(room, cut.id!)).content).toBe(cut.content);
      // Without the hold the rest is never asked for again.
      opened.wakeUps.wake();
      await sleep(100);
      expect(pickUpsOf(answerId)).toHaveLength(1);

      await room.onRetried(shown);
      // The text is part of the condition because the room may be idle for a moment before the new
      // answer starts. The new answer takes the place of the cut row, which is gone afterwards.
      await until(() => !room.isAnswering && room.messages[0]!.content === 'Fresh answer');
      expect(room.messages.filter((message) => message.id === cut.id)).toEqual([]);
    },
  );

  // The columns after the title are the pick-ups refused at first, the event at which a pick-up is
  // cut, and the `from` expected in each request. In the last case the pick-up from 4 brings
  // events 4 and 5 before its cut, so the next one asks from 6.
  it.each([
    ['at once, the network being up', 0, undefined, [4]],
    ['at the next wake-up, the relay being busy at first', 1, undefined, [4, 4]],
    ['at once again from where it stands, when the pick-up is cut in its turn', 0, 6, [4, 6]],
  ])(
    'cut off by a lost connection, stays as written with its hold, and the rest is asked for %s',
    async (_case, refusals, cutPickUpAt, froms) => {
      relay.script = { pieces: PIECES, pauseMs: 60, cutAfter: 4, refusePickUps: refusals, cutPickUpAt };
      const pickUps = froms.length;
      const { room, manager, wakeUps } = await openRoom();
      const put = vi.spyOn(AppDatabase.instance.messagesDao, 'put');
      const answerId = await asked(room, 'hi');
      const record = relay.answers.get(answerId)!;
      await until(() => pickUpsOf(answerId).length === 1);
      // The cut row was written with what the first stream held, and no error row came.
      const cutWrite = put.mock.calls.map(([message]) => message).find((message) => keptAnswerOf(message)?.pieces === 4);
      expect(cutWrite?.content).toBe(textOf(record.events.slice(0, 4)));
      if (refusals > 0) {
        // A busy relay differs from one that refuses for good: the room goes idle and shows the
        // answer as interrupted, but the hold of 4 pieces stays, so the wake-up can ask from the
        // same place.
        await until(() => !room.isAnswering);
        expect(room.answerMarkOf(room.messages[0]!)).toBe(AnswerMark.interrupted);
        expect(keptAnswerOf(await storedAnswer(room, room.messages[0]!.id!))).toEqual({ id: answerId, pieces: 4 });
        wakeUps.wake();
      }
      await until(() => pickUpsOf(answerId).length === pickUps);
      await until(() => !room.isAnswering);
      const answer = room.messages[0]!;
      expect(answer.content).toBe('## Kept answers finish anyway, piece by piece.');
      expect((await storedAnswer(room, answer.id!)).responseData).toBeNull();
      expect(pickUpsOf(answerId).map((call) => call.url)).toEqual(froms.map((from) => `/v1/answers/${answerId}/stream?from=${from}`));
      expect(room.messages.filter((message) => message.type === MessageType.error)).toEqual([]);
      expect([relay.remaining, manager.uses.remaining]).toEqual([4, 4]);
    },
  );

  it('given up when the device loses its network, stays cut off with its hold until the network is back, then ends whole', async () => {
    relay.script = { pieces: PIECES, pauseMs: 120 };
    const { room, manager, wakeUps } = await openRoom();
    const answerId = await asked(room, 'hi');
    await until(() => room.messages[0]!.content.includes('answers'));
    // `navigator` must say offline before the loss is announced, so that code checking it on that
    // signal already sees no network. The way back keeps the same order.
    vi.stubGlobal('navigator', { onLine: false });
    wakeUps.loseNetwork();
    await until(() => !room.isAnswering);
    const cut = room.messages[0]!;
    expect(room.answerMarkOf(cut)).toBe(AnswerMark.interrupted);
    // How many pieces had come when the network went varies from run to run, so the later `from`
    // is compared with the count read here.
    const kept = keptAnswerOf(await storedAnswer(room, cut.id!))!;
    expect(kept.id).toBe(answerId);
    expect((await storedAnswer(room, cut.id!)).content).toBe(textOf(relay.answers.get(answerId)!.events.slice(0, kept.pieces)));
    // Longer than two of the relay's pauses, which gives an unwanted pick-up time to show.
    await sleep(300);
    expect(pickUpsOf(answerId)).toEqual([]);

    vi.stubGlobal('navigator', { onLine: true });
    wakeUps.wake();
    await until(() => pickUpsOf(answerId).length === 1);
    await until(() => !room.isAnswering);
    expect(pickUpsOf(answerId)[0]!.url).toBe(`/v1/answers/${answerId}/stream?from=${kept.pieces}`);
    expect(room.messages[0]!.content).toBe('## Kept answers finish anyway, piece by piece.');
    expect((await storedAnswer(room, cut.id!)).responseData).toBeNull();
    expect([relay.remaining, manager.uses.remaining]).toEqual([4, 4]);
  });

  it('is picked up once however often the room wakes, and never while this room streams it', async () => {
    relay.script = { pieces: PIECES, pauseMs: 100 };
    const opened = await openRoom();
    const streamed = await asked(opened.room, 'first');
    // The wake-ups must fall while the answer is streaming; otherwise they would not show that the
    // room leaves its own stream alone.
    await until(() => opened.room.isAnswering && opened.room.messages[0]!.type === MessageType.text);
    for (let wake = 0; wake < 3; wake += 1) opened.wakeUps.wake();
    await until(() => !opened.room.isAnswering);
    expect(pickUpsOf(streamed)).toEqual([]);

    const { row, record } = await cutByReload(opened, 2);
    const room = await reopen(opened);
    for (let wake = 0; wake < 3; wake += 1) opened.wakeUps.wake();
    // A retry on a row that still has its hold joins the pick-up instead of asking the question
    // anew: the count below stays at one, and there are two received texts, the first answer and
    // this row.
    await room.onRetried(rowOf(room, row.id!)!);
    await until(() => rowOf(room, row.id!)!.content.length > row.content.length);
    opened.wakeUps.wake();
    await until(() => !room.isAnswering);
    expect(pickUpsOf(record.id)).toHaveLength(1);
    expect(
      room.messages.filter((message) => message.fromType === MessageFromType.receive && message.type === MessageType.text),
    ).toHaveLength(2);
  });

  it('asked for twice at once, or while it comes, by whoever asks, is picked up once', async () => {
    relay.script = { pieces: PIECES, pauseMs: 80 };
    const opened = await openRoom();
    const { row, record } = await cutByReload(opened, 2);
    // The first call claims the answer before the second is decided, so just one gets `true`. A
    // later call gets `false` as long as `isGetting` holds.
    expect(await Promise.all([opened.provider.pickUp(row), opened.provider.pickUp(row)])).toEqual([true, false]);
    expect(opened.provider.isGetting(row)).toBe(true);
    expect(await opened.provider.pickUp(row)).toBe(false);
    await until(() => !opened.provider.isGetting(row));
    expect(pickUpsOf(record.id)).toHaveLength(1);
    expect((await storedAnswer(opened.room, row.id!)).content).toBe('## Kept answers finish anyway, piece by piece.');
  });

  it('stopped while it is picked up, is stopped at the relay too, which writes no more; what came is kept as stopped', async () => {
    // Twice the pieces, 16 at 150 ms, keep the relay writing for over two seconds, so the stop
    // lands well before the end.
    relay.script = { pieces: [...PIECES, ...PIECES], pauseMs: 150 };
    const opened = await openRoom();
    const { row, record } = await cutByReload(opened, 2);
    const room = await reopen(opened);
    await until(() => (rowOf(room, row.id!)?.content.length ?? 0) > row.content.length);
    await room.onStopped();
    await until(() => !room.isAnswering);
    // The room being idle shows only that the app has stopped; `done` shows that the relay has
    // ended the answer as well.
    await until(() => record.done);

    const stops = relay.calls.filter((call) => call.method === 'POST' && call.url === `/v1/answers/${record.id}/stop`);
    expect(stops.map((call) => call.headers.authorization)).toEqual([`Bearer ${opened.key}`]);
    // A full run would be 1 role-only event plus 16 pieces, 17 in all; fewer proves that the relay
    // broke off.
    expect(record.events.length).toBeLessThan(1 + 2 * PIECES.length);
    const kept = await storedAnswer(room, row.id!);
    expect(answerStateOf(kept)).toBe(AnswerState.stopped);
    expect(kept.content).toBe(rowOf(room, row.id!)!.content);
    // The relay may have written a little more than reached the room before the stop, so the kept
    // text need only be the beginning of the relay's.
    expect(textOf(record.events).startsWith(kept.content)).toBe(true);
    expect(room.answerMarkOf(rowOf(room, row.id!)!)).toBe(AnswerMark.stopped);
  });
});
