/*
 * Tests the user centre against a running backend and relay: the uses left, the ways to earn more,
 * sign-up, logout, account deletion and the dark mode. A test starts as a visitor, or as a user
 * registered beforehand, waits until the counts have arrived, opens the tab and acts on its rows.
 * Results are read where they apply from the screen, from `localStorage` and from the backend,
 * which is asked directly from Node. The reward tests first tell the app's advertising simulator,
 * through the probe on `window`, how the next video will end. Whatever the app should find at its
 * start has to be put in place before `page.goto`.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { RewardOutcome } from '@/platform/advertising-simulator';
import { agreedBefore } from './support/agreement';
import { askOnce } from './support/ask-once';

/**
 * Describes just the part of the page's probe that these tests call. It is applied by a cast
 * inside `page.evaluate`, so nothing checks at run time that the app still has this shape.
 */
interface ProbeWindow {
  zorbelProbe: {
    earning: { rewardOutcome(outcome: RewardOutcome): void; relayKey(): string | undefined; deviceId(): Promise<string> };
  };
}

const API_ORIGIN = process.env.VITE_API_ORIGIN ?? 'http://127.0.0.1:3001';
const RELAY_ORIGIN = process.env.VITE_RELAY_ORIGIN ?? 'http://127.0.0.1:8898';
const PASSWORD = 'secret-123';
/** Pictures of the screen for people to look at, besides the test's own output. */
const SHOTS_DIR = process.env.MINE_SHOTS_DIR;

function freshPhone(): string {
  // Gives 11 digits: 137 and a random number below 100,000,000, padded to eight. 42 becomes
  // 13700000042. The masked form expected later relies on this length, and a new number per call
  // keeps sign-ups from running into accounts of earlier runs.
  return `137${String(randomInt(1e8)).padStart(8, '0')}`;
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The bottom bar's pill takes 500 ms to move to the tab just chosen.
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath(name) });
  // The second folder is shared by the tests, unlike the output path above, so two pictures with
  // the same name would overwrite each other.
  if (SHOTS_DIR) {
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: `${SHOTS_DIR}/${name}` });
  }
}

/** Starts as a visitor who accepted the agreement before, once the visitor's uses have arrived. */
async function startVisitor(page: Page): Promise<void> {
  await agreedBefore(page);
  // The wait begins before the page loads and is awaited last, so a fast reply is not missed.
  // Replies with another status do not count.
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await visitor;
}

const userCentre = (page: Page) => page.locator('.mine-page');
/**
 * Takes the Chinese and the English label, so the same helpers serve both languages.
 */
const earnRow = (page: Page) => userCentre(page).getByRole('button', { name: /获取次数|Get more uses/ });

async function openUserCentre(page: Page, tab = '个人中心'): Promise<void> {
  await page.getByRole('tab', { name: tab }).tap();
  // The page slides in, so being visible is not enough; nine tenths of it must be on the screen
  // before a test taps its rows.
  await expect(userCentre(page)).toBeInViewport({ ratio: 0.9 });
}

/** Spends `count` of the key's uses on answers at the relay, two at a time (what the relay runs at once per key). */
async function spendAtRelay(key: string, count: number): Promise<void> {
  const answer = async (): Promise<void> => {
    const response = await fetch(`${RELAY_ORIGIN}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(response.status).toBe(200);
    // Reads the stream to its end, so that an answer is finished before the next pair starts and
    // the limit of two at once holds.
    await response.text();
  };
  // For 10 this makes five pairs; for 3, one pair and then a single request. With a count of 0
  // nothing is sent.
  for (let spent = 0; spent < count; spent += 2) await Promise.all(spent + 1 < count ? [answer(), answer()] : [answer()]);
}

async function remaining(page: Page, count: number): Promise<void> {
  // The label stands directly before the number and `$` directly after it, so a count of 2 does
  // not match 12 and 1 does not match 10.
  await expect(earnRow(page)).toContainText(new RegExp(`(剩余次数：|Uses left: )${count}$`));
}

/**
 * The code has to have been requested for this number first; both callers do that before they ask
 * here.
 */
async function devCode(phone: string): Promise<string> {
  const reply = await fetch(`${API_ORIGIN}/api/dev/sms-code?phone_number=${phone}`);
  return ((await reply.json()) as { data: { verify_code: string } }).data.verify_code;
}

/** Signs a new user up on the login screen opened from the account row; lands back on the user centre. */
async function signUpFromUserCentre(page: Page): Promise<string> {
  await userCentre(page)
    .getByRole('button', { name: /访客模式/ })
    .tap();
  await expect(page.locator('div.ion-page.login-page')).toBeVisible();
  // Ionic keeps the page beneath in the DOM. Its hidden class shows that the change of pages is
  // over.
  await expect(page.locator('div.ion-page.home')).toHaveClass(/ion-page-hidden/);
  await page.getByRole('tab', { name: '注册' }).tap();
  // `m41` is the horizontal shift of the tab indicator in pixels. Waiting until it is within half
  // a pixel of 150 lets the move to the sign-up side finish before the form is filled.
  await expect
    .poll(() => page.locator('.bubble-indicator').evaluate((svg) => new DOMMatrix(getComputedStyle(svg).transform).m41))
    .toBeCloseTo(150, 0);
  const signUp = page.locator('.sign-up');
  const phone = freshPhone();
  await signUp.locator('input[name=phone]').fill(phone);
  await signUp.getByRole('button', { name: '获取验证码' }).tap();
  // The countdown may already have ticked once when it is read, so both 60 and 59 are accepted.
  await expect(signUp.locator('.code-button')).toHaveText(/^(60|59)秒$/);
  await signUp.locator('input[name=code]').fill(await devCode(phone));
  await signUp.locator('input[name=password]').fill(PASSWORD);
  await signUp.locator('input[name=confirmation]').fill(PASSWORD);
  await signUp.getByRole('button', { name: '注册', exact: true }).tap();
  // Home loses its hidden class once the login page has closed, which shows that the sign-up went
  // through.
  await expect(page.locator('div.ion-page.home')).not.toHaveClass(/ion-page-hidden/);
  return phone;
}

/** Registers a new user at the backend and starts the page with that user logged in before; gives the phone number. */
async function loggedInBefore(page: Page): Promise<string> {
  const phone = freshPhone();
  const post = (path: string, body: unknown) =>
    fetch(`${API_ORIGIN}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Comes first, as the sign-up below needs the code that this request creates.
  expect((await post('/verify/send', { phone_number: phone })).status).toBe(200);
  const signUp = {
    username: phone,
    password: PASSWORD,
    verify_code: await devCode(phone),
    mobileNumber: phone,
    firstName: 'firstName',
    lastName: 'lastName',
  };
  expect((await post('/v1/public/user/sign-up', signUp)).status).toBe(200);
  const login = await post('/v1/user/login', { username: phone, password: PASSWORD, rememberMe: true });
  const { accessToken, refreshToken } = ((await login.json()) as { data: { accessToken: string; refreshToken: string } }).data;
  // Puts together the record the app would have stored after a login: the sign-up names and the
  // tokens from the reply.
  const user = { username: phone, firstName: 'firstName', lastName: 'lastName', accessToken, refreshToken };
  await agreedBefore(page);
  // An init script runs at every page load, so a reload would bring this user back. That makes the
  // helper unfit for a test that logs out and then reloads.
  await page.addInitScript((stored) => localStorage.setItem('AppManager._userModelKey', stored), JSON.stringify(user));
  return phone;
}

async function startUser(page: Page): Promise<void> {
  // For a logged-in user the counts come from this address, not from the visitor's.
  // `loggedInBefore` has to have run already, because the page loads here.
  const incentive = page.waitForResponse((response) => response.url().includes('/api/incentive/get') && response.status() === 200);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await incentive;
}

function earningSheet(page: Page) {
  return page.locator('ion-action-sheet.earning-sheet');
}

async function sheetButtons(page: Page): Promise<string[]> {
  // `allInnerTexts` does not wait, so without this line a sheet that is still opening could give
  // an empty list.
  await expect(earningSheet(page).getByRole('button').first()).toBeVisible();
  return earningSheet(page).getByRole('button').allInnerTexts();
}

function toasts(page: Page): Promise<string[]> {
  // Reads the `message` property of the toasts now on the page. Toasts go away by themselves, so
  // callers poll this function instead of reading it once.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast.app-toast'), (toast) => (toast as Element & { message?: string }).message ?? ''),
  );
}

/** The visitor's counts as the backend holds them; the app's key goes along, so the backend keeps it. */
async function backendCounts(page: Page): Promise<{ free_times: number; share_times: number; ad_incentive_times: number }> {
  // The id and the key come from the app itself, so the backend answers for the same visitor the
  // page is showing.
  const deviceId = await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.earning.deviceId());
  const key = await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.earning.relayKey());
  // Sent from Node and not from the page, so the listeners and waits on `page` do not see this
  // request.
  const reply = await fetch(`${API_ORIGIN}/api/tourist/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key ?? ''}` },
    body: JSON.stringify({ device_id: deviceId }),
  });
  return ((await reply.json()) as { data: { free_times: number; share_times: number; ad_incentive_times: number } }).data;
}

test('a visitor sees the uses left, the sheet with login, video and share, and no account rows', async ({ page }, testInfo) => {
  await startVisitor(page);
  await openUserCentre(page);
  await expect(userCentre(page).getByRole('heading', { name: '个人中心' })).toBeVisible();
  await expect(userCentre(page).getByRole('button', { name: /访客模式/ })).toContainText('登录获取更多次数');
  await remaining(page, 10);
  const titles = await userCentre(page).locator('.mine-cell-title').allInnerTexts();
  // Compares the full list in its order, so a logout or delete row shown to a visitor would fail
  // here, as would a row that is missing.
  expect(titles).toEqual(['访客模式', '获取次数', '模型', '深色模式', '用户协议', '隐私政策', '意见反馈', '检查更新']);
  await shot(page, testInfo, 'mine-visitor-light-zh.png');

  await earnRow(page).tap();
  await expect(earningSheet(page).locator('.action-sheet-title')).toHaveText('请选择获取方式');
  expect(await sheetButtons(page)).toEqual(['登录账户', '观看广告', '分享应用', '取消']);
  // Lets the sheet finish sliding in before the picture is taken.
  await page.waitForTimeout(400);
  await shot(page, testInfo, 'mine-sheet-light-zh.png');
  await earningSheet(page).getByRole('button', { name: '取消' }).tap();
  await expect(earningSheet(page)).toHaveCount(0);
});

test('signing up from the account row shows the masked number and the account rows; logout goes back to the visitor', async ({
  page,
}, testInfo) => {
  await startVisitor(page);
  await openUserCentre(page);
  await remaining(page, 10);
  const phone = await signUpFromUserCentre(page);

  // 13700000042 becomes 137****0042: the first three digits, four stars and everything from the
  // eighth digit on.
  const masked = `${phone.slice(0, 3)}****${phone.slice(7)}`;
  await expect(userCentre(page).locator('.mine-cell').first()).toHaveText(masked);
  // The user's key carries the user's own ten uses, the count the backend gives for it.
  await remaining(page, 10);
  await expect(userCentre(page).getByRole('button', { name: '退出登录' })).toBeVisible();
  await expect(userCentre(page).getByRole('button', { name: '注销账户' })).toBeVisible();
  // The login's toast has gone before the picture.
  await expect(page.locator('ion-toast.app-toast')).toHaveCount(0, { timeout: 5000 });
  await shot(page, testInfo, 'mine-user-light-zh.png');

  await earnRow(page).tap();
  // The entry for logging in, which a visitor gets, is absent for a user.
  expect(await sheetButtons(page)).toEqual(['观看广告', '分享应用', '取消']);
  await earningSheet(page).getByRole('button', { name: '取消' }).tap();
  await expect(earningSheet(page)).toHaveCount(0);

  await userCentre(page).getByRole('button', { name: '退出登录' }).tap();
  // The row and the button in the dialog have the same name, so the search is limited to the
  // dialog.
  await page.locator('ion-alert.logout-alert').getByRole('button', { name: '退出登录' }).tap();
  await expect(userCentre(page).getByRole('button', { name: /访客模式/ })).toBeVisible();
  await expect(userCentre(page).getByRole('button', { name: '退出登录' })).toHaveCount(0);
  // The visitor's own ten uses are still there after the time as a user.
  await remaining(page, 10);
  // With the stored user removed, the next start has no login to pick up.
  expect(await page.evaluate(() => localStorage.getItem('AppManager._userModelKey'))).toBeNull();
});

test('the account is deleted only after the confirmation, and a question afterwards is answered for the visitor', async ({ page }) => {
  await startVisitor(page);
  await openUserCentre(page);
  const phone = await signUpFromUserCentre(page);
  const deleteRow = userCentre(page).getByRole('button', { name: '注销账户' });

  await deleteRow.tap();
  const alert = page.locator('ion-alert.delete-account-alert');
  await expect(alert).toContainText('确定注销账户吗？');
  // The first round cancels. The masked number must still be shown afterwards, so opening the
  // dialog alone deletes nothing.
  await alert.getByRole('button', { name: '取消' }).tap();
  await expect(alert).toHaveCount(0);
  await expect(userCentre(page).locator('.mine-cell').first()).toContainText('****');

  // Set up before the second round, whose confirmation sends the request.
  const deletion = page.waitForResponse((response) => response.url().includes('/api/v1/public/user/delete'));
  await deleteRow.tap();
  await page.locator('ion-alert.delete-account-alert').getByRole('button', { name: '注销' }).tap();
  expect((await deletion).status()).toBe(200);
  await expect(userCentre(page).getByRole('button', { name: /访客模式/ })).toBeVisible();
  await expect(page.locator('ion-alert.delete-account-alert')).toHaveCount(0);
  // The account is gone at the backend: its password no longer logs in.
  const login = await fetch(`${API_ORIGIN}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: phone, password: PASSWORD, rememberMe: true }),
  });
  expect(login.status).toBe(401);

  expect(await askOnce(page, '你好')).toContain('内置演示模型');
  await openUserCentre(page);
  // The question was paid from the visitor's ten uses, which leaves nine.
  await remaining(page, 9);
});

test('a verified reward of 2 raises the count by 2, and that use answers through the relay once the free uses are spent', async ({
  page,
}) => {
  await startVisitor(page);
  await openUserCentre(page);
  await remaining(page, 10);
  // The outcome has to be set before the video is started, as the simulator uses it when the video
  // ends.
  await page.evaluate(() =>
    (window as unknown as ProbeWindow).zorbelProbe.earning.rewardOutcome({ kind: 'reward', verified: true, amount: 2 }),
  );
  // The simulator plays the ad network: the backend's signed callback credits the video, not a report of the app.
  const reports: string[] = [];
  // Collects any report of earned uses that the app itself sends. The list must still be empty
  // after the credit has arrived.
  page.on('request', (request) => {
    if (request.url().includes('/api/incentive/earn')) reports.push(request.url());
  });
  const callback = page.waitForResponse((response) => response.url().includes('/api/incentive/ad-reward'));
  await earnRow(page).tap();
  await earningSheet(page).getByRole('button', { name: '观看广告' }).tap();
  expect(await (await callback).json()).toMatchObject({ data: { is_valid: true, credited: 2 } });
  // 10 free uses and the reward of 2.
  await remaining(page, 12);
  expect(reports).toEqual([]);
  await expect.poll(async () => (await backendCounts(page)).ad_incentive_times).toBe(2);
  // The earned uses are the backend's: the device keeps no counter of its own.
  expect(await page.evaluate(() => localStorage.getItem('AppManager._incentiveADTimesKey'))).toBeNull();

  // Spend the visitor's free uses at the relay, then start again.
  const key = await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.earning.relayKey());
  // Uses up the ten free ones outside the app. The count that follows shows that the free uses go
  // first and the two earned ones are untouched.
  await spendAtRelay(key!, 10);
  expect(await backendCounts(page)).toMatchObject({ free_times: 0, ad_incentive_times: 2 });
  // The page does not know what was spent at the relay. The reload makes it fetch the counts
  // again, and the wait for that has to start beforehand.
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
  await page.reload();
  await visitor;
  await openUserCentre(page);
  await remaining(page, 2);

  expect(await askOnce(page, '你好')).toContain('内置演示模型');
  // With no free uses left, the answer takes one of the earned ones: 2 becomes 1.
  expect(await backendCounts(page)).toMatchObject({ free_times: 0, ad_incentive_times: 1 });
  await openUserCentre(page);
  await remaining(page, 1);
});

test('an unverified reward adds nothing; the day limit error shows its toast', async ({ page }) => {
  await startVisitor(page);
  await openUserCentre(page);
  await page.evaluate(() =>
    (window as unknown as ProbeWindow).zorbelProbe.earning.rewardOutcome({ kind: 'reward', verified: false, amount: 2 }),
  );
  await earnRow(page).tap();
  await earningSheet(page).getByRole('button', { name: '观看广告' }).tap();
  // A credit that must not happen gives no event to wait for. The pause leaves time for a wrong
  // one to show before the count is read.
  await page.waitForTimeout(800);
  await remaining(page, 10);

  // Replaces the unverified reward set above, so the same button now ends in an error.
  await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.earning.rewardOutcome({ kind: 'error', code: 20001 }));
  await earnRow(page).tap();
  await earningSheet(page).getByRole('button', { name: '观看广告' }).tap();
  await expect.poll(() => toasts(page)).toContain('今日广告次数已用完，请明天再来吧');
  await remaining(page, 10);
  // Covers both attempts: neither the unverified reward nor the error has reached the backend's
  // count.
  expect((await backendCounts(page)).ad_incentive_times).toBe(0);
});

test('without a share sheet the share text is copied and nothing is credited', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await startVisitor(page);
  await openUserCentre(page);
  await earnRow(page).tap();
  await earningSheet(page).getByRole('button', { name: '分享应用' }).tap();
  await expect.poll(() => toasts(page)).toContain('已复制分享内容，粘贴给好友即可分享');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Checks the text line by line. The port in the link may vary, as it depends on where the app is
  // served.
  expect(copied.split('\n')).toEqual([
    'Zorbel聊 越聊越Zorbel!',
    'Zorbel聊APP是一款人工智能问答应用，连接大语言模型，',
    '帮你找答案、找资料，做你生活、工作、学习的好帮手。',
    expect.stringMatching(/^快来下载吧：http:\/\/127\.0\.0\.1:\d+\/app-download-page$/),
  ]);
  await remaining(page, 10);
  // Copying is not a completed share, so the backend's count stays at zero just as the screen
  // stays at 10.
  expect((await backendCounts(page)).share_times).toBe(0);
});

test('a share the share sheet reports as done is credited under the day key and reaches the backend', async ({ page }) => {
  // A share sheet that reports success, as a phone's does once the user picked a target.
  await page.addInitScript(() => {
    // Placed on `navigator` before the app loads. The promise resolves without a value, as a
    // successful `share` does.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async () => undefined });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  });
  await startVisitor(page);
  await openUserCentre(page);
  await earnRow(page).tap();
  await earningSheet(page).getByRole('button', { name: '分享应用' }).tap();
  // The ten free uses and one for the share.
  await remaining(page, 11);
  const today = await page.evaluate(() => {
    const now = new Date();
    // Rebuilds the app's storage key for the day. Month and day are not padded, so March is 3 and
    // not 03, and `getMonth` counts from 0. It runs in the page so that the browser's time zone
    // decides which day it is.
    return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
  });
  expect(await page.evaluate((key) => localStorage.getItem(`AppManager.${key}`), today)).toBe('1');
  // Polled because the new count can be on the screen before the backend has it.
  await expect.poll(async () => (await backendCounts(page)).share_times).toBe(1);
});

test('the dark mode switch recolours the running app: on is dark, off is light', async ({ page }, testInfo) => {
  await startVisitor(page);
  await openUserCentre(page);
  const toggle = userCentre(page).getByRole('switch', { name: '深色模式' });
  await expect(toggle).not.toBeChecked();
  // A function, because the colour is read three times. Each call reads once without retrying, so
  // the checks on the `html` class come before it after a switch.
  const background = () =>
    userCentre(page)
      .locator('.mine-cell')
      .first()
      .evaluate((cell) => getComputedStyle(cell).backgroundColor);
  expect(await background()).toBe('rgb(255, 255, 255)');

  await toggle.tap();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  await expect(toggle).toBeChecked();
  expect(await background()).toBe('rgb(28, 28, 28)');
  // Dark is stored as 2. Switching off writes 1 for light and does not remove the entry, as the
  // end of the test shows.
  expect(await page.evaluate(() => localStorage.getItem('AppManager._themeMode'))).toBe('2');
  await shot(page, testInfo, 'mine-visitor-dark-zh.png');
  await earnRow(page).tap();
  await page.waitForTimeout(400);
  await shot(page, testInfo, 'mine-sheet-dark-zh.png');
  await earningSheet(page).getByRole('button', { name: '取消' }).tap();
  await expect(earningSheet(page)).toHaveCount(0);

  // The way back has to work in the running page too, without a reload.
  await toggle.tap();
  await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
  expect(await page.evaluate(() => localStorage.getItem('AppManager._themeMode'))).toBe('1');
  expect(await background()).toBe('rgb(255, 255, 255)');
});

test.describe('in English', () => {
  // Sets the browser's language. The tests in this group therefore pass the tab's English name to
  // `openUserCentre`, whose default is Chinese.
  test.use({ locale: 'en-US' });

  test('the user centre of a visitor and its sheet, light and dark', async ({ page }, testInfo) => {
    await startVisitor(page);
    await openUserCentre(page, 'Account');
    await expect(userCentre(page).getByRole('heading', { name: 'Account' })).toBeVisible();
    await remaining(page, 10);
    await shot(page, testInfo, 'mine-visitor-light-en.png');
    await earnRow(page).tap();
    await page.waitForTimeout(400);
    await shot(page, testInfo, 'mine-sheet-light-en.png');
    await earningSheet(page).getByRole('button', { name: 'Cancel' }).tap();
    await expect(earningSheet(page)).toHaveCount(0);
    await userCentre(page).getByRole('switch', { name: 'Dark mode' }).tap();
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await shot(page, testInfo, 'mine-visitor-dark-en.png');
  });

  test('logged in, light and dark', async ({ page }, testInfo) => {
    // Prepares the stored user; `startUser` then loads the page. The other way round, the app
    // would start as a visitor.
    const phone = await loggedInBefore(page);
    await startUser(page);
    await openUserCentre(page, 'Account');
    // The masked number looks the same in both languages.
    await expect(userCentre(page).locator('.mine-cell').first()).toHaveText(`${phone.slice(0, 3)}****${phone.slice(7)}`);
    await expect(userCentre(page).getByRole('button', { name: 'Delete account' })).toBeVisible();
    await remaining(page, 10);
    await shot(page, testInfo, 'mine-user-light-en.png');
    await userCentre(page).getByRole('switch', { name: 'Dark mode' }).tap();
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await shot(page, testInfo, 'mine-user-dark-en.png');
  });
});

test('logged in, dark, in Chinese', async ({ page }, testInfo) => {
  await loggedInBefore(page);
  // Stores the value that the switch writes for dark, so the app has to come up dark from storage
  // without anyone touching the switch.
  await page.addInitScript(() => localStorage.setItem('AppManager._themeMode', '2'));
  await startUser(page);
  await openUserCentre(page);
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  // The switch has to agree with the restored theme; otherwise the first tap would go the wrong
  // way.
  await expect(userCentre(page).getByRole('switch', { name: '深色模式' })).toBeChecked();
  await remaining(page, 10);
  await shot(page, testInfo, 'mine-user-dark-zh.png');
});
