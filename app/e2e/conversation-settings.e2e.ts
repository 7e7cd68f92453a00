/*
 * Tests the settings page of one conversation: renaming, the auto-quote switch, deletion, export
 * and the look in two themes and two languages. Helpers open a fresh conversation's room and then
 * its settings, finding controls by the labels in a Texts table. What the screen shows is compared
 * with what is stored, read through probe objects on the page's window. The order matters:
 * openNewRoom loads the page, so anything that must exist before the load goes first, and
 * openSettings needs a room on screen.
 */
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import type { Code, Heading } from 'mdast';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import type { ChatroomProbe } from '@/dev/chatroom-probe';
import type { ConversationProbe } from '@/dev/conversation-probe';
import { agreedBefore } from './support/agreement';

/**
 * Describes the object the page is expected to carry on its window. The probe types are imported
 * as types only, so no application code is loaded into the test process.
 */
type ProbeWindow = { zorbelProbe: { chatroom: ChatroomProbe; conversation: ConversationProbe } };

/**
 * Runs one named probe operation inside the page. K ties the name to its own arguments and result,
 * so a wrong argument is a type error at the call.
 */
function conversationProbe<K extends keyof ConversationProbe>(
  page: Page,
  name: K,
  ...args: Parameters<ConversationProbe[K]>
): Promise<Awaited<ReturnType<ConversationProbe[K]>>> {
  // The callback runs in the browser and cannot see variables of the test, so the name and
  // arguments travel as a serialised pair. A promise returned there is awaited before the value
  // comes back.
  return page.evaluate(
    ([operation, parameters]) => {
      const target = (window as unknown as ProbeWindow).zorbelProbe.conversation;
      return (target[operation] as (...values: unknown[]) => unknown)(...(parameters as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ConversationProbe[K]>>>;
}

function storedMessages(page: Page, id: string) {
  return page.evaluate((conversationId) => (window as unknown as ProbeWindow).zorbelProbe.chatroom.stored(conversationId), id);
}

/**
 * Labels by which the helpers find controls. One table per language lets the same steps run in
 * both, and a key missing from either table is a type error.
 */
interface Texts {
  readonly listTab: string;
  readonly newConversation: string;
  readonly settings: string;
  readonly back: string;
  readonly name: string;
  readonly autoQuote: string;
  readonly save: string;
  readonly saved: string;
  readonly delete: string;
  readonly no: string;
  readonly sure: string;
  readonly export: string;
  readonly newChat: string;
}

const ZH: Texts = {
  listTab: '会话列表',
  newConversation: '新建会话',
  settings: '会话设置',
  back: '返回',
  name: '会话名称',
  autoQuote: '连续对话',
  save: '保存',
  saved: '保存成功',
  delete: '删除对话',
  no: '取消',
  sure: '删除',
  export: '导出对话',
  newChat: '新会话',
};

const EN: Texts = {
  listTab: 'Conversations',
  newConversation: 'New conversation',
  settings: 'Conversation settings',
  back: 'Back',
  name: 'Conversation name',
  autoQuote: 'Follow-up context',
  save: 'Save',
  saved: 'Saved',
  delete: 'Delete conversation',
  no: 'Cancel',
  sure: 'Delete',
  export: 'Export',
  newChat: 'New Chat',
};

/** Pages the router keeps hidden for a later opening do not count. */
const shown = (page: Page, name: string) => page.locator(`div.ion-page.${name}:not(.ion-page-hidden)`);
const settingsPage = (page: Page) => shown(page, 'conversation');
const room = (page: Page) => shown(page, 'chatroom');
/**
 * Not limited to the visible page, unlike the two locators above, so the count covers the list
 * wherever it is in the document.
 */
const listRows = (page: Page) => page.locator('.chatlist-rows').getByRole('listitem');

/** Counts every modal loading indicator that is put on screen. */
async function countLoadingIndicators(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load. It must therefore be
  // registered before the first navigation, and a reload starts the count again from 0.
  await page.addInitScript(() => {
    const seen = { loading: 0 };
    Object.assign(window, { indicatorsSeen: seen });
    // An indicator may come and go between two checks, so additions are counted as they happen.
    // Only the added node itself is looked at, not its descendants.
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) if (node instanceof Element && node.tagName === 'ION-LOADING') seen.loading += 1;
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Fails inside the page if countLoadingIndicators was not called before the load, because the
 * counter is then undefined.
 */
const loadingIndicatorsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { indicatorsSeen: { loading: number } }).indicatorsSeen.loading);

/**
 * Reads the message property of the last toast in the document. With no toast it gives undefined,
 * so callers poll until the expected text arrives.
 */
function toastMessage(page: Page): Promise<string | undefined> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((toast) => (toast as Element & { message?: string }).message).at(-1),
  );
}

/** Starts past the agreement, on the conversation list, and opens a new conversation's chat room. */
async function openNewRoom(page: Page, texts: Texts): Promise<void> {
  await agreedBefore(page);
  // The wait is set up before the navigation and awaited after it; started later, it could miss a
  // quick response and hang until the timeout.
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await visitor;
  await page.getByRole('tab', { name: texts.listTab }).tap();
  // One conversation is there at the start, so the new one is number 2. The tests rely on that
  // title to look up its id.
  await expect(listRows(page)).toHaveCount(1);
  await page.getByRole('button', { name: texts.newConversation }).tap();
  await expect(room(page).getByTestId('chatroom-title')).toHaveText(`${texts.newChat} 2`);
}

async function openSettings(page: Page, texts: Texts): Promise<void> {
  await room(page).getByRole('button', { name: texts.settings }).tap();
  await expect(settingsPage(page)).toBeVisible();
  // Waiting for the name field as well lets callers read or fill it straight away.
  await expect(settingsPage(page).getByRole('textbox', { name: texts.name })).toBeVisible();
}

/** Asks a question in the open room and waits until its answer is stored complete. */
async function askAndWait(page: Page, id: string, question: string): Promise<void> {
  await room(page).locator('textarea.chat-input-field').fill(question);
  // The label is fixed in Chinese, so this helper works only while the interface is in Chinese.
  await room(page).getByRole('button', { name: '发送', exact: true }).tap();
  // The count of stored answers must be exactly 1, so this serves the first question of a
  // conversation. After a second answer the count would be 2 and the poll would time out.
  await expect
    .poll(async () => (await storedMessages(page, id)).filter((row) => row.from_type === 0 && row.type === 0).length, { timeout: 20_000 })
    .toBe(1);
  // The stored row alone does not show that the screen has caught up. This waits until the last
  // received text no longer ends in a full stop, so an answer that really ended in one would fail
  // here.
  await expect(room(page).locator('.chat-row-receive .chat-row-text').last()).not.toHaveText(/\.$/);
}

/** The name the model gave the new conversation after its first answer. */
async function titleAfterAnswer(page: Page, texts: Texts): Promise<string> {
  const title = room(page).getByTestId('chatroom-title');
  // The change away from the numbered default title is the signal. On a conversation already
  // renamed this would pass at once and return that name.
  await expect(title).not.toHaveText(`${texts.newChat} 2`, { timeout: 20_000 });
  return (await title.textContent())!;
}

// The first field is the name; the persona and parameters fields follow it.
const nameField = (page: Page) => settingsPage(page).getByRole('textbox').first();
const autoQuoteSwitch = (page: Page, texts: Texts) => settingsPage(page).getByRole('switch', { name: texts.autoQuote });
/**
 * Save appears both in the body and in the app bar, so the two locators are scoped to their own
 * part of the page. An unscoped lookup would match two buttons and fail.
 */
const bodyButton = (page: Page, name: string) =>
  settingsPage(page).locator('.conversation-body').getByRole('button', { name, exact: true });
const appBarSave = (page: Page, texts: Texts) =>
  settingsPage(page).locator('ion-header').getByRole('button', { name: texts.save, exact: true });
const deleteAlert = (page: Page, texts: Texts) => page.getByRole('alertdialog', { name: texts.delete });

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // A fixed pause, not tied to a condition, that gives running transitions time to settle before
  // the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test.describe('conversation settings', () => {
  test('an empty name is refused with a message, the old name stays; deletion is red and sits below save', async ({ page }) => {
    await openNewRoom(page, ZH);
    const id = (await conversationProbe(page, 'idOf', '新会话 2'))!;
    await openSettings(page, ZH);
    // Spaces alone count as empty. The field is then expected to show the stored name again, not
    // the blanks that were typed.
    await nameField(page).fill('   ');
    await bodyButton(page, ZH.save).tap();
    await expect.poll(() => toastMessage(page)).toBe('会话名称不能为空，原名称已保留');
    await expect(settingsPage(page)).toBeVisible();
    await expect(nameField(page)).toHaveValue('新会话 2');
    expect((await conversationProbe(page, 'stored', id))?.name).toBe('新会话 2');
    // The field holds the old name again, so this save is accepted and closes the page, which the
    // refused one did not.
    await appBarSave(page, ZH).tap();
    await expect(settingsPage(page)).toHaveCount(0);
    await expect(room(page).getByTestId('chatroom-title')).toHaveText('新会话 2');

    await openSettings(page, ZH);
    const save = await bodyButton(page, ZH.save).boundingBox();
    const remove = await bodyButton(page, ZH.delete).boundingBox();
    // The top edge of delete must lie below the bottom edge of save: with save at 500 and 44 high,
    // delete has to start beyond 544.
    expect(remove!.y).toBeGreaterThan(save!.y + save!.height);
    // The locator reaches the native button inside the Ionic button, which draws the background.
    const background = await bodyButton(page, ZH.delete).evaluate((button) => getComputedStyle(button).backgroundColor);
    expect(background).toBe('rgb(197, 0, 15)');
  });

  test('renaming: the app bar saves without the loading indicator, the body with it; the room and the list show the name', async ({
    page,
  }) => {
    // Must come before openNewRoom, which does the page load that the init script attaches to.
    await countLoadingIndicators(page);
    await openNewRoom(page, ZH);
    // The lookup goes by name, so the id is taken before the rename; afterwards this title no
    // longer finds the conversation.
    const id = (await conversationProbe(page, 'idOf', '新会话 2'))!;
    await openSettings(page, ZH);
    await expect(nameField(page)).toHaveValue('新会话 2');

    await nameField(page).fill('旅行计划');
    await appBarSave(page, ZH).tap();
    await expect.poll(() => toastMessage(page)).toBe(ZH.saved);
    await expect(settingsPage(page)).toHaveCount(0);
    await expect(room(page).getByTestId('chatroom-title')).toHaveText('旅行计划');
    expect((await conversationProbe(page, 'stored', id))?.name).toBe('旅行计划');
    expect(await loadingIndicatorsSeen(page)).toBe(0);

    await openSettings(page, ZH);
    await expect(nameField(page)).toHaveValue('旅行计划');
    await nameField(page).fill('东京旅行');
    await bodyButton(page, ZH.save).tap();
    await expect(settingsPage(page)).toHaveCount(0);
    await expect(room(page).getByTestId('chatroom-title')).toHaveText('东京旅行');
    // The counter runs on for the whole page load. It was 0 after the app bar save, so the 1
    // belongs to the save in the body.
    expect(await loadingIndicatorsSeen(page)).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect((await conversationProbe(page, 'stored', id))?.name).toBe('东京旅行');

    // Leaving by the back arrow keeps the stored name.
    await openSettings(page, ZH);
    await nameField(page).fill('不会保存');
    await settingsPage(page).getByRole('button', { name: ZH.back }).tap();
    await expect(settingsPage(page)).toHaveCount(0);
    await expect(room(page).getByTestId('chatroom-title')).toHaveText('东京旅行');

    await room(page).getByRole('button', { name: ZH.back }).tap();
    // The new conversation is the second row. The list is checked too, since it must show the
    // saved name and not the discarded edit.
    await expect(listRows(page).nth(1)).toContainText('东京旅行');
    expect((await conversationProbe(page, 'stored', id))?.name).toBe('东京旅行');
  });

  test('a name of more than three lines scrolls inside its field', async ({ page }) => {
    await openNewRoom(page, ZH);
    await openSettings(page, ZH);
    const field = nameField(page);
    const oneLine = await field.evaluate((element) => element.getBoundingClientRect().height);
    await field.fill('一\n二\n三');
    const threeLines = await field.evaluate((element) => element.getBoundingClientRect().height);
    await field.fill('一\n二\n三\n四\n五\n六');
    const sixLines = await field.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      scrolls: element.scrollHeight > element.clientHeight,
    }));
    // The field must grow with its text at first. If one line measures 24, three lines have to
    // exceed 60, which leaves room for height that does not scale with the lines.
    expect(threeLines).toBeGreaterThan(oneLine * 2.5);
    expect(sixLines.scrolls).toBe(true);
    // Layout rounds to device pixels, so the same three lines may measure a hair apart.
    expect(sixLines.height).toBeCloseTo(threeLines, 1);
  });

  test('the auto-quote switch is stored at once, 0 when off and 10 when on, and reopens as stored', async ({ page }) => {
    await openNewRoom(page, ZH);
    const id = (await conversationProbe(page, 'idOf', '新会话 2'))!;
    await openSettings(page, ZH);
    await expect(autoQuoteSwitch(page, ZH)).toBeChecked();

    await autoQuoteSwitch(page, ZH).tap();
    await expect(autoQuoteSwitch(page, ZH)).not.toBeChecked();
    // No save button is pressed. The switch can change on screen before the write is done, so the
    // stored value is polled rather than read once.
    await expect.poll(async () => (await conversationProbe(page, 'stored', id))?.auto_quote).toBe(0);
    await settingsPage(page).getByRole('button', { name: ZH.back }).tap();
    await openSettings(page, ZH);
    await expect(autoQuoteSwitch(page, ZH)).not.toBeChecked();

    // After a reload the list and the room read the stored row.
    await page.reload();
    await expect(page.locator('div.ion-page.home')).toBeVisible();
    await page.getByRole('tab', { name: ZH.listTab }).tap();
    await listRows(page).nth(1).locator('.chatlist-row').tap();
    await openSettings(page, ZH);
    await expect(autoQuoteSwitch(page, ZH)).not.toBeChecked();
    await autoQuoteSwitch(page, ZH).tap();
    await expect(autoQuoteSwitch(page, ZH)).toBeChecked();
    await expect.poll(async () => (await conversationProbe(page, 'stored', id))?.auto_quote).toBe(10);
    await settingsPage(page).getByRole('button', { name: ZH.back }).tap();
    await openSettings(page, ZH);
    await expect(autoQuoteSwitch(page, ZH)).toBeChecked();
  });

  test('deleting asks first: "no" keeps everything, "sure" closes the settings and the room and removes the conversation with its messages', async ({
    page,
  }, testInfo) => {
    await countLoadingIndicators(page);
    await openNewRoom(page, ZH);
    const id = (await conversationProbe(page, 'idOf', '新会话 2'))!;
    await askAndWait(page, id, '你好');
    const title = await titleAfterAnswer(page, ZH);
    // Kept as a snapshot for comparison after the cancelled deletion. At least two rows are
    // expected, the question and its answer.
    const messages = await storedMessages(page, id);
    expect(messages.length).toBeGreaterThanOrEqual(2);
    await openSettings(page, ZH);

    await bodyButton(page, ZH.delete).tap();
    const alert = deleteAlert(page, ZH);
    await expect(alert).toBeVisible();
    await expect(alert).toContainText(title);
    await shoot(page, testInfo, 'settings-delete-alert-light-zh');
    await alert.getByRole('button', { name: ZH.no }).tap();
    await expect(alert).toHaveCount(0);
    await expect(settingsPage(page)).toBeVisible();
    expect(await conversationProbe(page, 'stored', id)).not.toBeNull();
    // A deep comparison, so a changed field or a different order would fail as well as a lost
    // message.
    expect(await storedMessages(page, id)).toEqual(messages);
    expect(await loadingIndicatorsSeen(page)).toBe(0);

    await bodyButton(page, ZH.delete).tap();
    await deleteAlert(page, ZH).getByRole('button', { name: ZH.sure }).tap();
    await expect(settingsPage(page)).toHaveCount(0);
    // Both pages have to close, since the room would otherwise show a conversation that is gone.
    await expect(room(page)).toHaveCount(0);
    await expect(page.locator('div.ion-page.home')).toBeVisible();
    await expect(listRows(page)).toHaveCount(1);
    await expect(listRows(page).first()).toContainText('新会话 1');
    // The conversation's row and its message table are checked apart, because removing one does
    // not prove that the other went.
    expect(await conversationProbe(page, 'stored', id)).toBeNull();
    expect(await conversationProbe(page, 'hasMessagesTable', id)).toBe(false);
    // The cancelled attempt left the counter at 0, so the confirmed deletion put up exactly one
    // indicator.
    expect(await loadingIndicatorsSeen(page)).toBe(1);
  });

  test('export downloads a Markdown file holding the question and the answer as stored', async ({ page }) => {
    await openNewRoom(page, ZH);
    const id = (await conversationProbe(page, 'idOf', '新会话 2'))!;
    // The backticks are deliberate test data: a plain three-backtick fence around this text could
    // be closed or confused by its content, and the parsed blocks below would differ.
    await askAndWait(page, id, '请用 ``` 写一段代码');
    const title = await titleAfterAnswer(page, ZH);
    // The stored rows come newest first, so the answer precedes the question. The filter keeps
    // type 0, the kind that the export is compared with.
    const [answer, question] = (await storedMessages(page, id)).filter((row) => row.type === 0);
    await openSettings(page, ZH);

    // The listener is in place before the tap, so a download that starts at once is not missed.
    const download = page.waitForEvent('download');
    await bodyButton(page, ZH.export).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${title}.md`);
    const text = await readFile(await file.path(), 'utf8');
    // Parsing checks the structure instead of the raw text, so the length of the fences is free as
    // long as the content comes back unchanged.
    const tree = unified().use(remarkParse).parse(text);
    // Only top-level nodes are taken. A heading written inside the answer stays part of its code
    // block and does not add to the list.
    const headings = tree.children.filter((node): node is Heading => node.type === 'heading');
    const blocks = tree.children.filter((node): node is Code => node.type === 'code');
    expect(
      headings.map((heading) => [heading.depth, heading.children.map((child) => ('value' in child ? child.value : '')).join('')]),
    ).toEqual([
      [1, title],
      [2, expect.stringMatching(/^提问 · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)],
      [2, expect.stringMatching(/^ZorbelBot · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)],
    ]);
    // The exported file puts the question first, the reverse of the stored order, and wraps both
    // texts in code blocks with their own language tag.
    expect(blocks.map((block) => [block.lang, block.value])).toEqual([
      ['text', question!.content],
      ['markdown', answer!.content],
    ]);
    await expect.poll(() => toastMessage(page)).toBe('导出成功');
    await expect(settingsPage(page)).toBeVisible();
  });
});

/** The settings page and its delete question, in both themes and both languages. */
for (const [language, texts, locale] of [
  ['zh', ZH, 'zh-CN'],
  ['en', EN, 'en-US'],
] as const) {
  test.describe(`drawn in ${language}`, () => {
    // The locale holds for the whole group, while the colour scheme is set inside each test. Two
    // languages by two schemes make four tests.
    test.use({ locale });
    for (const scheme of ['light', 'dark'] as const) {
      test(`the settings page and the delete question, ${scheme}`, async ({ page }, testInfo) => {
        // Set before the page is opened, so that the first drawing already uses the scheme.
        await page.emulateMedia({ colorScheme: scheme });
        await openNewRoom(page, texts);
        await openSettings(page, texts);
        const rows: Locator = settingsPage(page).locator('.app-cell');
        // Name, auto-quote, export, then the saved prompts, the temperature and the answer limit.
        await expect(rows).toHaveCount(6);
        for (const label of [texts.name, texts.autoQuote, texts.export])
          await expect(settingsPage(page).getByText(label, { exact: true })).toBeVisible();
        await expect(bodyButton(page, texts.delete)).toBeVisible();
        await expect(bodyButton(page, texts.save)).toBeVisible();
        await expect(appBarSave(page, texts)).toBeVisible();
        // The switch row keeps to 54; the title boxes are 120 wide.
        const switchRow = await rows.nth(1).locator('.app-cell-tile').boundingBox();
        expect(switchRow!.height).toBeCloseTo(54, 1);
        const titleWidth = await rows
          .first()
          .locator('.app-cell-title')
          .evaluate((element) => element.getBoundingClientRect().width);
        expect(titleWidth).toBe(120);
        await shoot(page, testInfo, `settings-${scheme}-${language}`);
        // The switch is turned off after the first picture, so the two pictures show both of its
        // states.
        await autoQuoteSwitch(page, texts).tap();
        await expect(autoQuoteSwitch(page, texts)).not.toBeChecked();
        await shoot(page, testInfo, `settings-switch-off-${scheme}-${language}`);
        await bodyButton(page, texts.delete).tap();
        await expect(deleteAlert(page, texts)).toBeVisible();
        // The question is left unanswered: the test ends with the alert open and deletes nothing.
        await expect(deleteAlert(page, texts).getByRole('button', { name: texts.sure })).toBeVisible();
        await shoot(page, testInfo, `settings-delete-alert-${scheme}-${language}`);
      });
    }
  });
}
