/*
 * Checks that an answer cut off by a reload, a lost network or a closed tab is picked up from the
 * relay and ends whole, in the same row and for one use. `slowRelay` sends streamed answers to a
 * second backend that pauses between pieces, which leaves time to interrupt them, and records the
 * requests made. The tests compare those records with the rows read through the probe: the row's
 * mark names the kept answer and how many pieces are already stored. Each test starts the app
 * first, then the slow backend, and stops that backend in `finally`.
 */
import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import { ANSWER_ID_HEADER } from '@zorbel/contract/answers';
import type { MessageJson } from '@/data/models/message';
import { startTestServer, type TestServer } from '../../server/test/support/test-server';
import { probe } from './support/chatroom-probe';
import { FREE_USES, RELAY_ORIGIN, ask, openRoom, reloadInto, startApp } from './support/answer-room';
import { completionBody } from './support/completion-body';
import { room } from './support/home-app';

/** The last line of the demo model's answer to a first question. */
const LAST_LINE = '| 代码语言 | typescript |';

const newestAnswer = (page: Page) => room(page).locator('.chat-row-receive').last();
const answerText = (page: Page) => newestAnswer(page).locator('.chat-row-text');

const isAnswer = (row: MessageJson) => row.from_type === 0 && row.type === 0;
/**
 * `answer` is "streaming" or "stopped" in the rows these tests read, and absent once an answer has
 * finished normally. `kept.id` matches the id header of the request, and `kept.pieces` is the
 * position from which a pick-up continues.
 */
interface Mark {
  readonly answer?: string;
  readonly kept?: { readonly id: string; readonly pieces: number };
}
/**
 * Null and the empty string both mean no mark, and the empty string must be caught here because
 * `JSON.parse` throws on it.
 */
const markOf = (row: MessageJson): Mark =>
  row.response_data === null || row.response_data === '' ? {} : (JSON.parse(row.response_data) as Mark);

async function storedAnswers(page: Page, id: string): Promise<MessageJson[]> {
  return (await probe(page, 'stored', id)).filter(isAnswer);
}

/** Waits until the conversation's newest answer is stored finished, and gives it. */
async function finishedAnswer(page: Page, id: string): Promise<MessageJson> {
  await expect
    .poll(
      async () => {
        // The first row is taken as the newest. An empty list gives `undefined`, which counts as
        // not finished, so the poll goes on until a row exists.
        const [newest] = await storedAnswers(page, id);
        // A stopped answer keeps its mark and never counts as finished here; waiting for one with
        // this helper would run into the timeout.
        return newest !== undefined && markOf(newest).answer === undefined;
      },
      { timeout: 40_000 },
    )
    .toBe(true);
  return (await storedAnswers(page, id))[0]!;
}

function requiredDataDir(): string {
  const dataDir = process.env.DATA_DIR;
  if (!dataDir) throw new Error('DATA_DIR must name the data directory of the backend the tests run against.');
  return dataDir;
}

/** What the page asked the relay for: streamed answers with their ids, pick-ups and stops. */
interface RelayCalls {
  /** While true, new answers go to the slow backend. */
  slow: boolean;
  readonly answers: Request[];
  readonly pickUps: Request[];
  readonly stops: Request[];
}

/**
 * Streamed answers, their pick-ups and their stops go to a second backend over the same data,
 * whose demo model pauses between pieces; everything else goes to the usual one.
 */
async function slowRelay(page: Page, pieceDelayMs: number): Promise<{ server: TestServer; calls: RelayCalls }> {
  // On the real clock, as the usual backend is: neither takes the other's answers for those of a dead instance.
  const server = await startTestServer({ dataDir: requiredDataDir(), demoPieceDelayMs: pieceDelayMs, now: Date.now });
  // The caller gets this same object, so setting `calls.slow` to false later changes how the route
  // handlers below treat new answers.
  const calls: RelayCalls = { slow: true, answers: [], pickUps: [], stops: [] };
  // Just the origin is exchanged; path and query stay, so the `from` position of a pick-up reaches
  // the slow backend unchanged.
  const toSlow = (route: Route) => route.continue({ url: route.request().url().replace(RELAY_ORIGIN, server.urls.relay) });
  // The routes belong to the context and not to one page, so they also hold for a second tab
  // opened later.
  await page.context().route(`${RELAY_ORIGIN}/v1/chat/completions`, async (route) => {
    // Completions that aren't streamed pass through uncounted, which keeps `calls.answers[0]` the
    // first streamed answer.
    if (completionBody(route.request())?.stream !== true || !calls.slow) return route.continue();
    calls.answers.push(route.request());
    return toSlow(route);
  });
  // Not tied to `slow`: an answer begun at the slow backend has to be picked up and stopped there,
  // even after new ones go elsewhere.
  await page.context().route(`${RELAY_ORIGIN}/v1/answers/**`, async (route) => {
    const request = route.request();
    // GET is a pick-up and POST a stop. Other methods are forwarded without being counted.
    if (request.method() === 'GET') calls.pickUps.push(request);
    else if (request.method() === 'POST') calls.stops.push(request);
    return toSlow(route);
  });
  return { server, calls };
}

/** The text of a kept answer read whole from the relay, and whether it ended with "[DONE]". */
async function readKept(page: Page, server: TestServer, answer: Request): Promise<{ text: string; done: boolean }> {
  // The id and the authorization are taken from the recorded request, so the relay is asked as the
  // client that began the answer.
  const id = answer.headers()[ANSWER_ID_HEADER]!;
  // `from=0` asks for the answer from its first piece, whatever the page has already received.
  const reply = await page.request.get(`${server.urls.relay}/v1/answers/${encodeURIComponent(id)}/stream?from=0`, {
    headers: { authorization: answer.headers().authorization! },
  });
  expect(reply.status()).toBe(200);
  // Keeping just the `data: ` lines drops the blank separators, so the last entry is the last
  // event and can be compared with the end marker.
  const lines = (await reply.text()).split('\n').filter((line) => line.startsWith('data: '));
  const text = lines
    .map((line) => line.slice('data: '.length))
    .filter((data) => data.trim() !== '[DONE]')
    .map((data) => (JSON.parse(data) as { choices?: { delta?: { content?: string } }[] }).choices?.[0]?.delta?.content ?? '')
    .join('');
  return { text, done: lines.at(-1)?.trim() === 'data: [DONE]' };
}

test.describe('answers that finish anyway', () => {
  test('reloaded in the middle of a slow answer, the room shows it growing again to its end, stored whole, for one use', async ({
    page,
  }, testInfo) => {
    await startApp(page);
    const { server, calls } = await slowRelay(page, 150);
    try {
      const id = await openRoom(page, '续传测试');
      await ask(page, '你好');
      await expect(answerText(page)).toContainText('内置演示模型', { timeout: 15_000 });
      // Past the first second: the row has been written again with more of the answer.
      await page.waitForTimeout(1500);
      // At 150 ms a piece, the 1.5 seconds before this add about ten pieces, so the reload falls
      // well inside the answer.
      await page.reload();
      await expect(page.locator('div.ion-page.home')).toBeVisible();
      // Read before the room is reopened, so this is the row as the interrupted run left it; the
      // later checks compare against it.
      const cut = (await storedAnswers(page, id))[0]!;
      const kept = markOf(cut).kept!;
      expect(markOf(cut).answer).toBe('streaming');
      expect(kept.id).toBe(calls.answers[0]!.headers()[ANSWER_ID_HEADER]);
      // Guards the test itself: if the stored answer were already complete, there would be nothing
      // left to resume.
      expect(cut.content).not.toContain(LAST_LINE);

      await probe(page, 'reopen', id);
      await expect(room(page)).toBeVisible();
      // It grows again, without the cut-off mark, and ends as a normal answer.
      await expect(newestAnswer(page).getByTestId('streaming-dots')).toBeVisible();
      await expect(newestAnswer(page).getByTestId('answer-mark')).toHaveCount(0);
      const shownAtPickUp = ((await answerText(page).textContent()) ?? '').length;
      // A length greater than the one just measured proves that new text arrives, where visible
      // dots alone could belong to a stalled answer.
      await expect.poll(async () => ((await answerText(page).textContent()) ?? '').length).toBeGreaterThan(shownAtPickUp);
      await page.screenshot({ path: testInfo.outputPath('answer-resumed-growing.png') });
      const whole = await finishedAnswer(page, id);
      // The pick-up must ask for exactly what is missing: a row stored with 12 pieces gives one
      // request with `?from=12`. A lower number would repeat text and a higher one would leave a
      // gap.
      expect(calls.pickUps.map((request) => new URL(request.url()).search)).toEqual([`?from=${kept.pieces}`]);
      expect(whole.id).toBe(cut.id);
      // The stored beginning must stay as it was, with the rest added after it.
      expect(whole.content.startsWith(cut.content)).toBe(true);
      expect(whole.content).toContain(LAST_LINE);
      await expect(answerText(page)).toContainText('typescript');
      await expect(room(page).getByRole('button', { name: '停止' })).toHaveCount(0);
      // One use in total: the pick-up continues the paid answer and isn't charged as a new one.
      expect(await probe(page, 'uses')).toBe(FREE_USES - 1);

      // The same question asked where nothing cut it gives the same answer.
      calls.slow = false;
      const other = await openRoom(page, '对照');
      await ask(page, '你好');
      // Equality with an uninterrupted answer shows that no piece was lost or doubled at the seam,
      // which the prefix and last-line checks can't show.
      expect((await finishedAnswer(page, other)).content).toBe(whole.content);

      await reloadInto(page, id);
      await expect(answerText(page)).toContainText('typescript');
      // One row with null `response_data` means that the mark is gone and that no second answer
      // was stored beside the first.
      expect((await storedAnswers(page, id)).map((row) => [row.content, row.response_data])).toEqual([[whole.content, null]]);
      // Opening a finished answer again asks the relay for nothing, so the count stays at the one
      // earlier pick-up.
      expect(calls.pickUps).toHaveLength(1);
      // The second use was spent by the comparison question, not by the reload.
      expect(await probe(page, 'uses')).toBe(FREE_USES - 2);
    } finally {
      await server.stop();
    }
  });

  test('with the network switched off in the middle, the answer stays cut off; switched on, it is picked up and ends whole', async ({
    page,
    context,
  }) => {
    await startApp(page);
    const { server, calls } = await slowRelay(page, 150);
    try {
      const id = await openRoom(page, '断网测试');
      await ask(page, '你好');
      await expect(answerText(page)).toContainText('内置演示模型', { timeout: 15_000 });
      await context.setOffline(true);
      await expect(newestAnswer(page).getByTestId('answer-mark')).toHaveText('已中断');
      // Taken while offline, after the cut-off mark is shown, so the stored position can't move
      // before it is compared with the later `from`.
      const cut = (await storedAnswers(page, id))[0]!;
      expect(markOf(cut).kept?.id).toBe(calls.answers[0]!.headers()[ANSWER_ID_HEADER]);
      await page.waitForTimeout(1500);
      // While the network is off no pick-up may be tried; the one expected below has to come from
      // the network's return.
      expect(calls.pickUps).toHaveLength(0);

      await context.setOffline(false);
      // Nothing is tapped or reopened after the network returns, so the app has to resume by
      // itself.
      const whole = await finishedAnswer(page, id);
      expect(whole.id).toBe(cut.id);
      expect(whole.content.startsWith(cut.content)).toBe(true);
      expect(whole.content).toContain(LAST_LINE);
      await expect(newestAnswer(page).getByTestId('answer-mark')).toHaveCount(0);
      await expect(answerText(page)).toContainText('typescript');
      expect(calls.pickUps.map((request) => new URL(request.url()).search)).toEqual([`?from=${markOf(cut).kept!.pieces}`]);
      expect(await probe(page, 'uses')).toBe(FREE_USES - 1);
    } finally {
      await server.stop();
    }
  });

  test('stopped after a reload, while it is picked up, the relay stops reading the model: the kept answer ends short', async ({ page }) => {
    await startApp(page);
    const { server, calls } = await slowRelay(page, 150);
    try {
      const id = await openRoom(page, '续传停止');
      await ask(page, '你好');
      await expect(answerText(page)).toContainText('内置演示模型', { timeout: 15_000 });
      await page.waitForTimeout(1200);
      await reloadInto(page, id);
      // Waits for the pick-up request, so the stop below acts on a resumed answer and not on the
      // first stream.
      await expect.poll(() => calls.pickUps.length).toBe(1);
      const stop = room(page).getByRole('button', { name: '停止' });
      await expect(stop).toBeVisible();
      await stop.tap();
      await expect(newestAnswer(page).getByTestId('answer-mark')).toHaveText('已停止');
      // The stop must name the id of the original request: a pick-up continues that answer and
      // gets no id of its own.
      expect(calls.stops.map((request) => new URL(request.url()).pathname)).toEqual([
        `/v1/answers/${calls.answers[0]!.headers()[ANSWER_ID_HEADER]}/stop`,
      ]);
      const stopped = (await storedAnswers(page, id))[0]!;
      expect(markOf(stopped).answer).toBe('stopped');

      // Read from elsewhere, the kept answer has ended where it was stopped, and grows no more.
      const first = await readKept(page, server, calls.answers[0]!);
      expect(first.done).toBe(true);
      expect(first.text).not.toContain(LAST_LINE);
      // Just the first 20 characters are compared, because the relay's copy and the stored row may
      // end at different places. Leading whitespace is trimmed from the relay's text first.
      expect(first.text.trimStart().startsWith(stopped.content.slice(0, 20))).toBe(true);
      await page.waitForTimeout(1000);
      // One second at 150 ms a piece would leave room for about six more pieces, so an unchanged
      // text shows that reading has ended.
      expect((await readKept(page, server, calls.answers[0]!)).text).toBe(first.text);
      expect(await probe(page, 'uses')).toBe(FREE_USES - 1);
    } finally {
      await server.stop();
    }
  });

  test('a second tab starts nothing while the first streams; once the first is closed mid-answer, the second picks it up', async ({
    context,
    page,
  }) => {
    await startApp(page);
    const { server, calls } = await slowRelay(page, 150);
    try {
      const id = await openRoom(page, '两个标签页');
      await ask(page, '你好');
      await expect(answerText(page)).toContainText('内置演示模型', { timeout: 15_000 });
      await page.waitForTimeout(1200);

      // A page of the same context shares local storage with the first, and the context's routes
      // count its requests too.
      const second = await context.newPage();
      // Init scripts added to a page apply to that page alone, so the new tab needs the agreement
      // set for itself.
      await second.addInitScript(() => localStorage.setItem('AppManager.protocolAgree', JSON.stringify('agree')));
      await second.goto('/');
      await expect(second.getByRole('alert')).toContainText('已在另一个标签页中打开');
      await second.waitForTimeout(500);
      // The second tab can see the unfinished row's storage, but the first is still receiving it;
      // a pick-up now would have two tabs working on one answer.
      expect(calls.pickUps).toHaveLength(0);

      // Closed without a stop, so the row stays unfinished and the relay still keeps the answer
      // for the other tab.
      await page.close();
      // Registered before the retry is tapped, because that tap is what lets the second tab start
      // and send its visitor request.
      const visitor = second.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
      await second.getByRole('button', { name: '重试' }).tap();
      await expect(second.locator('div.ion-page.home')).toBeVisible();
      await visitor;
      await probe(second, 'reopen', id);
      const whole = await finishedAnswer(second, id);
      expect(calls.pickUps).toHaveLength(1);
      expect(whole.content).toContain(LAST_LINE);
      await expect(answerText(second)).toContainText('typescript');
      // The second tab must complete the existing row; a second row would mean that the answer had
      // been stored twice.
      expect(await storedAnswers(second, id)).toHaveLength(1);
      expect(await probe(second, 'uses')).toBe(FREE_USES - 1);
    } finally {
      await server.stop();
    }
  });
});
