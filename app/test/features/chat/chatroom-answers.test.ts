/*
 * Drives a chat room through the life of an answer: stopped midway, asked again, saved while it
 * grows, cut off by a reload, and followed by the scrolling list. A test that needs a streamed
 * answer sets `script`, opens a room whose relay is a local server, sends a question and waits on
 * the room's state; the server streams what `script` held when the request arrived. Shown rows,
 * stored rows, relayed requests and the count of uses are then compared. The servers and the
 * request log last for the whole file, so tests read the newest requests and not totals.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackendOrigins } from '@/config/backend';
import { AppManager } from '@/features/app';
import { Registry } from '@/framework/registry';
import { AppDatabase } from '@/data/db/app-database';
import { AnswerMark, AnswerState, answerStateMark, answerStateOf } from '@/data/models/answer-state';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { CHECKPOINT_INTERVAL_MS } from '@/features/answers/answer-checkpoints';
import { AnswerStream } from '@/features/answers/answer-stream';
import { ChatroomController, FOLLOW_SLACK } from '@/features/chat/room/chatroom-controller';
import type { ServiceProvider } from '@/features/answers/service-provider';
import { ServiceProviderManager } from '@/features/answers/service-provider-manager';
import { startLocalServer, type LocalServer } from '../../support/local-server';
import { openedRoom, startApp, startBackend, startedHome, storeMessage, until, visitorKey, type Backend } from '../harness';

let backend: Backend;
let relay: LocalServer;
/** What the local relay streams next: a pause before the first piece, then the pieces `pauseMs` apart. */
let script: { firstPauseMs: number; pieces: string[]; pauseMs: number };

/**
 * Waits in real time. The tests use it to give something unwanted, such as a late piece, the
 * chance to happen before they check that it did not.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds one server-sent event. The blank line at the end closes it; without that a reader would
 * go on waiting for the rest of the event. The delta holds the new piece and not the text so far.
 */
function chunk(content: string): string {
  return `data: ${JSON.stringify({ id: 'c', created: 1, choices: [{ index: 0, delta: { content } }] })}\n\n`;
}

async function stream(response: ServerResponse): Promise<void> {
  // Taken out before the first await, so a test may assign the next script while this answer is
  // still running.
  const { firstPauseMs, pieces, pauseMs } = script;
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  // Node holds the head back until the first write, so during this pause the client has received
  // nothing at all, not even a status.
  await sleep(firstPauseMs);
  for (const [index, piece] of pieces.entries()) {
    // The pause lies between pieces: three pieces 150 ms apart end 300 ms after the first.
    if (index > 0) await sleep(pauseMs);
    // Once the client has gone, the remaining pieces have no reader, so the loop ends instead of
    // sleeping on.
    if (response.destroyed) return;
    response.write(chunk(piece));
  }
  response.end('data: [DONE]\n\n');
}

beforeAll(async () => {
  backend = await startBackend();
  relay = await startLocalServer();
  // This route streams whatever is asked, even a request for a title, which is why the rooms here
  // get a name that asks for none.
  relay.route('POST', '/v1/chat/completions', (_request, response) => stream(response));
});

afterAll(async () => {
  await relay.close();
  await backend.stop();
});

// The database test swaps in fake timers. If they stayed, `sleep` in the next test would wait for
// a clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function because `backend` and `relay` are first set in beforeAll, after the module body has
 * run.
 */
const localRelay = (): BackendOrigins => ({ ...backend.origins, relay: relay.origin });

interface Room {
  readonly room: ChatroomController;
  readonly manager: AppManager;
  readonly provider: ServiceProvider;
}

/** The first conversation's room, against the local relay, with five uses and a name that asks for no title. */
async function openRoom(): Promise<Room> {
  const { manager } = await startApp(localRelay());
  // A random device name gives each room a visitor of its own, so that uses counted for one test
  // do not weigh on another.
  await manager.saveServerToken(await visitorKey(backend.origins, `device-${Math.random()}`));
  manager.uses.showCounts({ free: 0, share: 0, ad: 5 });
  const home = await startedHome();
  await Registry.find(AppManager).writesSettled();
  home.toChatroom(0);
  const room = await openedRoom();
  room.currentConversation = room.currentConversation.copyWith({ name: 'Chat' });
  const provider = (await ServiceProviderManager.instance.getAll())[0]!;
  return { room, manager, provider };
}

/**
 * The explicit limit is far above what a test stores, so no page size cuts the result short.
 */
const stored = (room: ChatroomController) => AppDatabase.instance.messagesDao.get(room.currentConversation.id, { limit: 1000 });

/**
 * Questions and error rows drop out. An answer that is still growing stays in, since it is stored
 * with the text type as well.
 */
async function storedAnswers(room: ChatroomController): Promise<Message[]> {
  return (await stored(room)).filter((message) => message.fromType === MessageFromType.receive && message.type === MessageType.text);
}

/** The message lists the relay was sent for streamed answers, in order. */
const streamedRequests = () =>
  relay.requests
    .filter((request) => request.url === '/v1/chat/completions')
    .map((request) => JSON.parse(request.body) as { stream?: boolean; messages: { role: string; content: string }[] })
    .filter((body) => body.stream === true)
    .map((body) => body.messages);

/** Sends `text` and waits until its answer is stored finished. */
async function ask(room: ChatroomController, text: string): Promise<Message> {
  await room.onSubmitted(text);
  await until(() => !room.isAnswering);
  // The answer is found through the question it replies to. An error row has another type, so a
  // failed answer throws here and names its question.
  const answer = room.messages.find((message) => message.requestMessage?.content === text && message.type === MessageType.text);
  if (!answer) throw new Error(`No answer to "${text}".`);
  return answer;
}

describe('stopping an answer', () => {
  it('after some pieces keeps what came as a stopped answer, stored, counted once, and sent as history later', async () => {
    // Six pieces 150 ms apart take 750 ms after the first, which leaves time to stop after the
    // second.
    script = { firstPauseMs: 0, pieces: ['Hello', ' there', ' friend', ' and', ' more', ' words'], pauseMs: 150 };
    const { room, manager } = await openRoom();
    await room.onSubmitted('hi');
    await until(() => room.messages[0]!.content.includes('there'));
    expect([room.isAnswering, room.offersStop]).toEqual([true, true]);
    await room.onStopped();
    await until(() => !room.isAnswering);
    // Longer than two pauses, so more pieces would have shown up by now if the stop had not ended
    // the answer.
    await sleep(400);

    const answer = room.messages[0]!;
    // A third piece may slip in between the check and the stop, so both lengths are accepted. A
    // fourth would mean the stop came too late.
    expect(answer.content).toMatch(/^Hello there( friend)?$/);
    expect(room.answerMarkOf(answer)).toBe(AnswerMark.stopped);
    const kept = (await storedAnswers(room))[0]!;
    expect([kept.id, kept.content, answerStateOf(kept)]).toEqual([answer.id, answer.content, AnswerState.stopped]);
    // Five uses less one: a stopped answer that already had text is paid for. The next question
    // brings the count to three.
    expect(manager.uses.remaining).toBe(4);
    expect(room.messages.filter((message) => message.type === MessageType.error)).toEqual([]);

    script = { firstPauseMs: 0, pieces: ['ok'], pauseMs: 0 };
    await ask(room, 'next');
    // The partial text goes out as the assistant's turn exactly as it was kept, and the room's
    // vendor row is not part of the history.
    expect(streamedRequests().at(-1)).toEqual([
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: answer.content },
      { role: 'user', content: 'next' },
    ]);
    expect(manager.uses.remaining).toBe(3);
  });

  it('before the first piece takes the loading row away, stores no answer and gives the use back', async () => {
    script = { firstPauseMs: 600, pieces: ['late'], pauseMs: 0 };
    const { room, manager, provider } = await openRoom();
    await room.onSubmitted('hi');
    await until(() => room.messages[0]!.type === MessageType.loading);
    // While the first piece is awaited one use is already held back, so `available` reads 4
    // instead of 5.
    expect(manager.uses.available).toBe(4);
    await room.onStopped();
    expect(room.messages.map((message) => MessageType[message.type ?? 0])).toEqual(['text', 'vendor']);
    expect([room.isAnswering, room.offersStop]).toEqual([false, false]);
    await until(() => manager.uses.remaining === 5);
    // Outlasts the 600 ms the relay waits before its first piece, so the checks below also cover a
    // piece that would arrive after the stop.
    await sleep(800);
    expect(provider.receivingMessage).toBeUndefined();
    expect(room.messages.map((message) => message.type)).toEqual([MessageType.text, MessageType.vendor]);
    expect(await storedAnswers(room)).toEqual([]);
    expect(manager.uses.remaining).toBe(5);
  });

  it('is not offered once the user types: the button sends again', async () => {
    script = { firstPauseMs: 300, pieces: ['a'], pauseMs: 0 };
    const { room } = await openRoom();
    await room.onSubmitted('hi');
    await until(() => room.isAnswering);
    room.textEditing.text = 'another question';
    expect(room.offersStop).toBe(false);
    room.textEditing.clear();
    expect(room.offersStop).toBe(true);
    // Lets the answer end inside this test, so that it does not run on into the next one.
    await until(() => !room.isAnswering);
  });
});

describe('regenerating the newest answer', () => {
  it('asks the same question with the same history and replaces the answer in the list and the database, for one use', async () => {
    script = { firstPauseMs: 0, pieces: ['first', ' answer'], pauseMs: 0 };
    const { room, manager } = await openRoom();
    const older = await ask(room, 'one');
    // At this point `older` is still the newest answer. The second question takes that place, and
    // the offer moves with it.
    expect(room.canRegenerate(older)).toBe(true);
    const newest = await ask(room, 'two');
    expect([room.canRegenerate(older), room.canRegenerate(newest)]).toEqual([false, true]);
    const original = streamedRequests().at(-1);
    expect(manager.uses.remaining).toBe(3);

    script = { firstPauseMs: 0, pieces: ['second', ' try'], pauseMs: 0 };
    await room.onRegenerated(newest);
    // Both conditions are needed: the text shows that the new answer has taken the top row, and
    // isAnswering shows that it has ended.
    await until(() => !room.isAnswering && room.messages[0]!.content === 'second try');
    // Equal requests mean that the answer being replaced is not sent along: the history still ends
    // with the question 'two'.
    expect(streamedRequests().at(-1)).toEqual(original);
    expect(manager.uses.remaining).toBe(2);

    const shown = room.messages.filter((message) => message.fromType === MessageFromType.receive && message.type === MessageType.text);
    expect(shown.map((message) => [message.requestMessage?.content, message.content])).toEqual([
      ['two', 'second try'],
      ['one', 'first answer'],
    ]);
    const kept = await storedAnswers(room);
    expect(kept.map((message) => [message.requestMessage?.content, message.content, answerStateOf(message)])).toEqual([
      ['two', 'second try', AnswerState.finished],
      ['one', 'first answer', AnswerState.finished],
    ]);
    // The new answer has an id of its own, and the old id is no longer among the rows the table
    // returns.
    expect(kept.map((message) => message.id)).not.toContain(newest.id);
  });

  it('is not offered while an answer comes', async () => {
    script = { firstPauseMs: 0, pieces: ['done'], pauseMs: 0 };
    const { room } = await openRoom();
    const answer = await ask(room, 'one');
    script = { firstPauseMs: 400, pieces: ['x'], pauseMs: 0 };
    await room.onSubmitted('two');
    await until(() => room.isAnswering);
    expect(room.canRegenerate(answer)).toBe(false);
    // Called although it is not offered, to show that the method itself keeps the rule: the old
    // answer stays in the list.
    await room.onRegenerated(answer);
    expect(room.messages).toContain(answer);
    await until(() => !room.isAnswering);
  });
});

describe('a growing answer in the database', () => {
  it('is written when it starts, at most once a second while it grows, and whole at the end, never with dots', async () => {
    const { room, provider } = await openRoom();
    // Swapped in after the room is open, because opening it talks to real servers. Naming the
    // timers and Date leaves other scheduling, such as setImmediate, real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Spied without a replacement, so each write still reaches the table and can be read back
    // below.
    const put = vi.spyOn(AppDatabase.instance.messagesDao, 'put');
    // The spy keeps references and this reads them late. The expected rows can differ from one
    // another because each write passes a message object of its own.
    const writes = () => put.mock.calls.map(([message]) => [message.content, answerStateOf(message)]);
    const question = await storeMessage(room.currentConversation, 'q');
    const stream = new AnswerStream(provider, question, false, undefined, () => undefined);
    const growing = AnswerState.streaming;

    await stream.receiveStreamMessage('A');
    expect(writes()).toEqual([['A', growing]]);
    const pieceAt = async (ms: number, piece: string) => {
      await vi.advanceTimersByTimeAsync(ms);
      await stream.receiveStreamMessage(piece);
    };
    // The pieces at 300 and 600 ms fall inside the interval that the first write opened, so they
    // wait.
    await pieceAt(300, ' b');
    await pieceAt(300, ' c');
    expect(writes()).toHaveLength(1);
    // 600 ms have passed, so this lands exactly one interval after the first write. No piece
    // arrives now; the timer alone writes ' b' and ' c' together.
    await vi.advanceTimersByTimeAsync(CHECKPOINT_INTERVAL_MS - 600);
    expect(writes()).toEqual([
      ['A', growing],
      ['A b c', growing],
    ]);
    // Nothing new came: nothing is written.
    await vi.advanceTimersByTimeAsync(3000);
    expect(writes()).toHaveLength(2);
    // A piece long after the last write goes out at once; the next one waits for its second.
    await pieceAt(0, ' d');
    await pieceAt(200, ' e');
    expect(writes()).toEqual([
      ['A', growing],
      ['A b c', growing],
      ['A b c d', growing],
    ]);
    expect((await storedAnswers(room))[0]!.content).toBe('A b c d');
    // 200 and 500 make 700 ms since ' d' was written, so ' e' is still waiting when the end comes,
    // and the final write has to carry it.
    await vi.advanceTimersByTimeAsync(500);
    await stream.receiveStreamEnd();
    // Runs out any timer left over. A late interval write after the final one would mark the
    // finished answer as growing again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes()).toEqual([
      ['A', growing],
      ['A b c', growing],
      ['A b c d', growing],
      ['A b c d e', AnswerState.finished],
    ]);
    // No piece contains a full stop, so a dot at the end of a stored text could only have been
    // added on the way.
    expect(put.mock.calls.every(([message]) => !message.content.endsWith('.'))).toBe(true);
    const kept = (await storedAnswers(room))[0]!;
    expect([kept.content, kept.responseData]).toEqual(['A b c d e', null]);
    expect(room.messages[0]).toBe(stream.answer);
  });

  it('of an assistant chat is never written: its room keeps it in memory', async () => {
    const { room, provider, manager } = await openRoom();
    // The room is switched to assistant mode by hand. The stream is told separately, through its
    // third argument, which was false in the test above.
    room.isFromAssistant = true;
    const put = vi.spyOn(AppDatabase.instance.messagesDao, 'put');
    const question = await storeMessage(room.currentConversation, 'q');
    const stream = new AnswerStream(provider, question, true, undefined, () => undefined);
    await stream.receiveStreamMessage('A');
    await stream.receiveStreamMessage(' b');
    await stream.receiveStreamEnd();
    expect(put).not.toHaveBeenCalled();
    expect(manager.assistantChatMessages).toEqual([stream.answer]);
  });
});

describe('an answer that a reload cut off', () => {
  // Recreates what a reload leaves behind: a question one minute old and half an answer 500 ms
  // younger, put straight into the table and then read by the room. It returns the room's own row.
  async function storeAnswers(room: ChatroomController, { responseData }: { readonly responseData: string | null }): Promise<Message> {
    const question = await storeMessage(room.currentConversation, 'what is it', { createAt: new Date(Date.now() - 60_000) });
    const provider = (await ServiceProviderManager.instance.getAll())[0]!;
    const answer = new Message({
      ...provider.replyTo(question, MessageType.text, 'half of it'),
      createAt: new Date(question.createAt!.getTime() + 500),
      responseData,
    });
    await AppDatabase.instance.messagesDao.create(answer);
    await room.getMessages();
    const shown = room.messages.find((message) => message.id === answer.id);
    if (!shown) throw new Error('The stored answer is not shown.');
    return shown;
  }

  it('reads back with the text it had, marked interrupted, and a retry replaces it with a full answer', async () => {
    const { room, manager } = await openRoom();
    // The mark says that the answer is streaming, but no stream for it runs here, and that is what
    // makes the row count as interrupted.
    const interrupted = await storeAnswers(room, { responseData: answerStateMark(AnswerState.streaming) });
    expect([interrupted.content, interrupted.type]).toEqual(['half of it', MessageType.text]);
    expect(room.answerMarkOf(interrupted)).toBe(AnswerMark.interrupted);
    expect(room.canRegenerate(interrupted)).toBe(false);
    expect(room.isAnswering).toBe(false);

    script = { firstPauseMs: 0, pieces: ['the', ' whole', ' of it'], pauseMs: 0 };
    await room.onRetried(interrupted);
    await until(() => !room.isAnswering && room.messages[0]!.content === 'the whole of it');
    expect(room.answerMarkOf(room.messages[0]!)).toBeUndefined();
    expect(streamedRequests().at(-1)).toEqual([{ role: 'user', content: 'what is it' }]);
    const kept = await storedAnswers(room);
    expect(kept.map((message) => [message.content, message.responseData])).toEqual([['the whole of it', null]]);
    expect(manager.uses.remaining).toBe(4);
  });

  it('asked again, takes only the history older than its question, and no answer that is still growing', async () => {
    const { room } = await openRoom();
    const interrupted = await storeAnswers(room, { responseData: answerStateMark(AnswerState.streaming) });
    script = { firstPauseMs: 0, pieces: ['later answer'], pauseMs: 0 };
    await ask(room, 'a later question');
    script = { firstPauseMs: 0, pieces: ['again'], pauseMs: 0 };
    await room.onRetried(interrupted);
    await until(() => !room.isAnswering && room.messages[0]!.content === 'again');
    // The later question and its answer are in the table too, but they are newer than the retried
    // question, so they are not sent.
    expect(streamedRequests().at(-1)).toEqual([{ role: 'user', content: 'what is it' }]);
    // The later question's own request left the cut-off answer out as well.
    expect(streamedRequests().at(-2)).toEqual([{ role: 'user', content: 'a later question' }]);
  });

  it.each([
    ['an earlier build (nothing in response_data)', null],
    ['an earlier build (an empty response_data)', ''],
    ['another writer (text that is no mark)', 'raw reply'],
  ])('reads an answer row of %s as an ordinary finished answer', async (_case, responseData) => {
    const { room } = await openRoom();
    const answer = await storeAnswers(room, { responseData });
    expect(room.answerMarkOf(answer)).toBeUndefined();
    expect(room.canRegenerate(answer)).toBe(true);
    // Retrying does nothing to a finished answer: the row stays where it is.
    await room.onRetried(answer);
    expect(room.messages).toContain(answer);
  });
});

describe('following the stream', () => {
  it('stops following once the list is scrolled away from the newest end, and follows again back there', async () => {
    const { room } = await openRoom();
    // The first number is the distance from the newest end. The slack is inclusive: a distance of
    // exactly FOLLOW_SLACK still counts as being there, 600 does not, and 0 starts the following
    // again.
    room.scroll.moved(FOLLOW_SLACK, 0, 2000);
    expect(room.awayFromLatest).toBe(false);
    room.scroll.moved(FOLLOW_SLACK + 1, 0, 2000);
    room.scroll.moved(600, 0, 2000);
    expect(room.awayFromLatest).toBe(true);
    room.scroll.moved(0, 0, 2000);
    expect(room.awayFromLatest).toBe(false);
  });
});
