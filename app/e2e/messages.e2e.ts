/*
 * Drives whole conversations in the running app and checks them on the screen, in storage and in
 * the requests sent. A test opens a room through the probe, which returns the conversation's id;
 * `ask` sends a question and returns the messages its request carried, and `answered` waits until
 * storage and screen agree that the reply is complete. Only then do the tests go on to the row
 * menu, drafts, edited versions or regenerated answers. The first group works by touch, the second
 * by mouse and keyboard, and they differ in what Enter does.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { MessageJson } from '@/data/models/message';
import { probe } from './support/chatroom-probe';
import { completionBody } from './support/completion-body';
import { RELAY_ORIGIN, startApp } from './support/answer-room';
import { room } from './support/home-app';
import { longPress } from './support/touch';

const COMPLETIONS = `${RELAY_ORIGIN}/v1/chat/completions`;

/**
 * These helpers build locators, which look the element up anew at each use. They therefore stay
 * valid when a room is left, reopened or reloaded.
 */
const field = (page: Page) => room(page).locator('textarea.chat-input-field');
const sendButton = (page: Page) => room(page).getByRole('button', { name: '发送', exact: true });
const questions = (page: Page) => room(page).locator('.chat-row-send');
const answers = (page: Page) => room(page).locator('.chat-row-receive');
/** The open row menu; one that was closed may still be leaving. */
const menu = (page: Page) => page.locator('ion-action-sheet.row-menu').filter({ visible: true });
const menuItem = (page: Page, name: string) => menu(page).getByRole('button', { name, exact: true });

async function openRoom(page: Page, name: string): Promise<string> {
  const id = await probe(page, 'open', name);
  await expect(room(page)).toBeVisible();
  return id;
}

/** The stored finished answers, newest first; a growing one is marked in "response_data". */
async function finishedAnswers(page: Page, id: string): Promise<MessageJson[]> {
  // `from_type` 0 marks an answer. A null `response_data` is read as empty text, so a row without
  // it counts as finished.
  return (await probe(page, 'stored', id)).filter(
    (row) => row.from_type === 0 && row.type === 0 && !(row.response_data ?? '').includes('streaming'),
  );
}

/** Waits until `count` finished answers show, the newest without the dots. */
async function answered(page: Page, id: string, count: number): Promise<void> {
  // Waits for the exact number, not for at least that many, because the count can also fall:
  // editing the first of two questions takes it from 2 to 1.
  await expect.poll(async () => (await finishedAnswers(page, id)).length, { timeout: 20_000 }).toBe(count);
  // Storage can be ahead of the screen, so the row has to settle as well, and the send button has
  // to be there for the next question.
  await expect(room(page).getByTestId('streaming-dots')).toHaveCount(0);
  await expect(sendButton(page)).toBeVisible();
}

/** Sends a question and gives the messages its completion request carried. */
async function ask(page: Page, text: string, send: () => Promise<void>): Promise<{ role: string; content: string }[]> {
  // The wait starts before sending, or a quick request would be missed. Asking for `stream` leaves
  // out other completion requests to the same address.
  const request = page.waitForRequest((candidate) => candidate.url() === COMPLETIONS && completionBody(candidate)?.stream === true);
  // `fill` replaces the whole content, so in an edit the old question that was put into the field
  // disappears.
  await field(page).fill(text);
  await send();
  return ((await request).postDataJSON() as { messages: { role: string; content: string }[] }).messages;
}

/**
 * Gives back a function, so that the tap happens when `ask` calls it, after the field is filled
 * and the wait has begun. Keyboard tests hand in a key press instead.
 */
const tapSend = (page: Page) => () => sendButton(page).tap();

async function reopen(page: Page, id: string): Promise<void> {
  await room(page).getByRole('button', { name: '返回' }).tap();
  // The old room has to be gone first; otherwise the visibility check at the end could be met by
  // the page that is just leaving.
  await expect(room(page)).toHaveCount(0);
  await probe(page, 'reopen', id);
  await expect(room(page)).toBeVisible();
}

test.describe('on a touch screen', () => {
  test('a long press opens the row menu; delete takes the row away, here and in storage', async ({ page }) => {
    await startApp(page);
    const id = await openRoom(page, '菜单测试');
    await ask(page, '要删除的问题', tapSend(page));
    await answered(page, id, 1);

    await longPress(page, questions(page).first().locator('.chat-row-text'));
    await expect(menu(page)).toBeVisible();
    for (const item of ['复制', '引用', '分享', '编辑', '选择文本', '删除此消息', '取消']) await expect(menuItem(page, item)).toBeVisible();
    await menuItem(page, '删除此消息').tap();
    await expect(questions(page)).toHaveCount(0);
    // Deleting the question leaves its answer, so one row with `from_type` 0 remains. The second
    // half of the test works on that row.
    await expect.poll(async () => (await probe(page, 'stored', id)).map((row) => row.from_type)).toEqual([0]);

    // An answer's menu offers no edit.
    await longPress(page, answers(page).first().locator('.chat-row-text'));
    await expect(menuItem(page, '复制')).toBeVisible();
    await expect(menuItem(page, '编辑')).toHaveCount(0);
    await menuItem(page, '取消').tap();
    await expect(menu(page)).toHaveCount(0);
  });

  test('a long press is felt: the menu that opens asks the phone for one short vibration', async ({ page }) => {
    // Has to be registered before the app starts, so that the app finds the replacement. The list
    // hangs on `window` because this function runs in the page and cannot reach the test's
    // variables.
    await page.addInitScript(() => {
      const felt: number[] = [];
      Object.defineProperty(window, 'feltVibrations', { value: felt });
      Object.defineProperty(navigator, 'vibrate', {
        // `push` returns the new length, so the comparison yields true, which is what the real
        // `vibrate` answers when it accepts a request.
        value: (pattern: number | Iterable<number>) => felt.push(typeof pattern === 'number' ? pattern : [...pattern].length) > 0,
      });
    });
    await startApp(page);
    const id = await openRoom(page, '振动测试');
    await ask(page, '长按我', tapSend(page));
    await answered(page, id, 1);
    const felt = () => page.evaluate(() => (window as unknown as { feltVibrations: number[] }).feltVibrations.length);
    // Sending and receiving have caused no vibration, so the 1 found later belongs to the long
    // press.
    expect(await felt()).toBe(0);
    await longPress(page, questions(page).first().locator('.chat-row-text'));
    await expect(menu(page)).toBeVisible();
    expect(await felt()).toBe(1);
    await menuItem(page, '取消').tap();
  });

  test('a question keeps its line breaks, and Enter makes a new line instead of sending', async ({ page }) => {
    await startApp(page);
    const id = await openRoom(page, '换行测试');
    await field(page).fill('第一行');
    await field(page).press('Enter');
    // Types at the caret; a second `fill` would wipe the first line and its break.
    await field(page).pressSequentially('第二行');
    await expect(field(page)).toHaveValue('第一行\n第二行');
    await expect(questions(page)).toHaveCount(0);
    await sendButton(page).tap();
    await answered(page, id, 1);
    // `innerText` follows the rendering, so a break that the styles collapse would be missing
    // here. The usual text assertion evens out white space and could not tell.
    await expect(questions(page).locator('.chat-row-text')).toHaveJSProperty('innerText', '第一行\n第二行');
    // Two lines high, not one.
    const [height, lineHeight] = await questions(page)
      .locator('.chat-row-text')
      .evaluate((element) => [element.getBoundingClientRect().height, parseFloat(getComputedStyle(element).lineHeight)]);
    // The 1 px allows for rounding. With a line height of 24, for example, the text must be at
    // least 47 high, which a single line of 24 cannot reach.
    expect(height).toBeGreaterThanOrEqual(2 * lineHeight - 1);
  });

  test('a draft stays with its conversation when the room is left and across a reload', async ({ page }) => {
    await startApp(page);
    const id = await openRoom(page, '草稿测试');
    await field(page).fill('还没发送的草稿\n第二行');
    await reopen(page, id);
    await expect(field(page)).toHaveValue('还没发送的草稿\n第二行');

    // The second conversation must start with an empty field, which shows that the draft belongs
    // to the first one and not to the input field as such.
    const other = await openRoomFromHere(page);
    await expect(field(page)).toHaveValue('');
    await page.reload();
    await expect(page.locator('div.ion-page.home')).toBeVisible();
    await probe(page, 'reopen', id);
    await expect(room(page)).toBeVisible();
    await expect(field(page)).toHaveValue('还没发送的草稿\n第二行');
    // Sent, the draft is gone.
    await sendButton(page).tap();
    await answered(page, id, 1);
    await reopen(page, id);
    await expect(field(page)).toHaveValue('');
    // The empty field seen above means something only if that really was another conversation.
    expect(other).not.toBe(id);
  });

  test('edit and send: versions ‹ 1/2 ›, switching, and the next question carries the version shown', async ({ page }, testInfo) => {
    await startApp(page);
    const id = await openRoom(page, '版本测试');
    expect(await ask(page, '原来的问题', tapSend(page))).toEqual([{ role: 'user', content: '原来的问题' }]);
    await answered(page, id, 1);
    await ask(page, '后来的问题', tapSend(page));
    await answered(page, id, 2);
    // The rows come newest first, so reversing puts the answer to the first question in front.
    // They are read now because the stored rows follow the version shown, and the edit below hides
    // both answers.
    const [firstAnswer, laterAnswer] = (await finishedAnswers(page, id)).reverse().map((row) => row.content);

    await longPress(page, questions(page).first().locator('.chat-row-text'));
    await menuItem(page, '编辑').tap();
    await expect(room(page).getByTestId('editing-bar')).toBeVisible();
    await expect(field(page)).toHaveValue('原来的问题');
    // Sent with the history before the original only: nothing came before it.
    expect(await ask(page, '改过的问题', tapSend(page))).toEqual([{ role: 'user', content: '改过的问题' }]);
    // Two answers were listed before. The edited question starts a branch of its own that holds
    // just its new answer.
    await answered(page, id, 1);
    await expect(questions(page)).toHaveCount(1);
    // Looked up again at each use, so the same locator serves whichever version stands in the
    // first row.
    const switcher = questions(page).first().getByTestId('version-switch');
    await expect(switcher).toContainText('2/2');
    await expect(room(page).getByText('后来的问题')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('edited-2-of-2.png') });

    await switcher.getByRole('button', { name: '上一个版本' }).tap();
    await expect(switcher).toContainText('1/2');
    // Going back restores the whole branch, including the later question and both answers, not
    // merely the text of the first question.
    await expect(questions(page).locator('.chat-row-text')).toHaveText(['原来的问题', '后来的问题']);
    await expect(answers(page)).toHaveCount(2);
    await expect(answers(page).first()).toContainText('关于「原来的问题」');
    // The next question goes on from the version shown.
    expect(await ask(page, '第三个问题', tapSend(page))).toEqual([
      { role: 'user', content: '原来的问题' },
      { role: 'assistant', content: firstAnswer },
      { role: 'user', content: '后来的问题' },
      { role: 'assistant', content: laterAnswer },
      { role: 'user', content: '第三个问题' },
    ]);
    // The two earlier answers of this branch plus the new one.
    await answered(page, id, 3);

    await switcher.getByRole('button', { name: '下一个版本' }).tap();
    await expect(switcher).toContainText('2/2');
    await expect(questions(page)).toHaveCount(1);
    // The third question was asked under version 1, so it does not show under version 2.
    await expect(room(page).getByText('第三个问题')).toHaveCount(0);
    // As left, after a reload.
    await page.reload();
    await expect(page.locator('div.ion-page.home')).toBeVisible();
    await probe(page, 'reopen', id);
    await expect(questions(page).first().getByTestId('version-switch')).toContainText('2/2');
    await expect(questions(page).locator('.chat-row-text')).toHaveText(['改过的问题']);
  });

  test('regenerate keeps the earlier answer as version 1/2', async ({ page }) => {
    await startApp(page);
    const id = await openRoom(page, '重新生成版本');
    await ask(page, '一个问题', tapSend(page));
    await answered(page, id, 1);
    // Kept for comparison, since the new answer takes this row's place in what the probe returns.
    const [first] = await finishedAnswers(page, id);
    await answers(page).last().getByRole('button', { name: '重新生成' }).tap();
    // `answered` would not help here: the number of finished answers is 1 before and after, so the
    // version label is what tells that the new one has come.
    await expect(answers(page).last().getByTestId('version-switch')).toContainText('2/2', { timeout: 20_000 });
    await expect(answers(page)).toHaveCount(1);
    const [second] = await finishedAnswers(page, id);
    expect(second!.id).not.toBe(first!.id);

    await answers(page).last().getByRole('button', { name: '上一个版本' }).tap();
    await expect(answers(page).last().getByTestId('version-switch')).toContainText('1/2');
    // Switching back brings the first row with its old id, so regenerating added a row and did not
    // overwrite.
    await expect.poll(async () => (await finishedAnswers(page, id)).map((row) => row.id)).toEqual([first!.id]);
  });
});

/** Opens a second conversation from the room shown, leaving the first. */
async function openRoomFromHere(page: Page): Promise<string> {
  await room(page).getByRole('button', { name: '返回' }).tap();
  await expect(room(page)).toHaveCount(0);
  return openRoom(page, '另一个会话');
}

test.describe('with a mouse and a hardware keyboard', () => {
  // With `hasTouch` off, Playwright refuses `tap()`. Helpers that tap, such as `tapSend`, `reopen`
  // and `openRoomFromHere`, therefore cannot be used in this group.
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false, deviceScaleFactor: 1 });

  test('Enter sends and Shift+Enter breaks the line', async ({ page }) => {
    await startApp(page);
    const id = await openRoom(page, '回车测试');
    await field(page).fill('上一行');
    await field(page).press('Shift+Enter');
    await field(page).pressSequentially('下一行');
    await expect(field(page)).toHaveValue('上一行\n下一行');
    // `ask` fills in the same two lines again before pressing Enter, so the typing above is tested
    // by the value check and not by the request.
    const messages = await ask(page, '上一行\n下一行', () => field(page).press('Enter'));
    expect(messages.at(-1)).toEqual({ role: 'user', content: '上一行\n下一行' });
    await expect(field(page)).toHaveValue('');
    await answered(page, id, 1);
    await expect(questions(page).locator('.chat-row-text')).toHaveJSProperty('innerText', '上一行\n下一行');
  });

  test('right click opens the row menu; share without a share sheet copies, and "more" opens it from the keyboard', async ({
    page,
    context,
  }) => {
    // Needed for reading the clipboard back further down.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await startApp(page);
    const id = await openRoom(page, '右键测试');
    await ask(page, '请回答', () => field(page).press('Enter'));
    await answered(page, id, 1);
    const [answer] = await finishedAnswers(page, id);

    await answers(page).first().locator('.chat-row-text').click({ button: 'right' });
    await expect(menu(page)).toBeVisible();
    await menuItem(page, '分享').click();
    await expect(menu(page)).toHaveCount(0);
    // The text is a property of the toast element, not an attribute. While no toast exists the
    // result is undefined, and the poll goes on.
    const toast = () => page.evaluate(() => (document.querySelector('ion-toast') as (Element & { message?: string }) | null)?.message);
    await expect.poll(toast).toBe('复制成功');
    // Compared with the stored content, so the copy has to be the answer's source text and not its
    // rendered form.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer!.content);

    const more: Locator = questions(page).first().getByRole('button', { name: '更多操作' });
    // Focus and Enter stand in for the click, so the button has to work from the keyboard alone.
    await more.focus();
    await page.keyboard.press('Enter');
    await expect(menu(page)).toBeVisible();
    await menuItem(page, '引用').click();
    await expect(room(page).getByTestId('quote-preview')).toContainText('请回答');
  });
});
