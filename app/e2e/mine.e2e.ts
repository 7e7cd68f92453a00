import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { ChatroomProbe } from '../src/dev/chatroom-probe';
import type { RewardOutcome } from '../src/platform/advertising-simulator';
import { agreedBefore } from './support/agreement';

interface ProbeWindow {
  zorbelProbe: {
    chatroom: ChatroomProbe;
    earning: { rewardOutcome(outcome: RewardOutcome): void; relayKey(): string | undefined; deviceId(): Promise<string> };
  };
}

const API_ORIGIN = process.env.VITE_API_ORIGIN ?? 'http://127.0.0.1:3001';
const PASSWORD = 'secret-123';
/** Pictures of the screen for people to look at, besides the test's own output. */
const SHOTS_DIR = process.env.MINE_SHOTS_DIR;

function freshPhone(): string {
  return `137${String(randomInt(1e8)).padStart(8, '0')}`;
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(name) });
  if (SHOTS_DIR) {
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: `${SHOTS_DIR}/${name}` });
  }
}

/** Starts as a visitor who accepted the agreement before, once the visitor's uses have arrived. */
async function startVisitor(page: Page): Promise<void> {
  await agreedBefore(page);
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await visitor;
}

const userCentre = (page: Page) => page.locator('.mine-page');
const earnRow = (page: Page) => userCentre(page).getByRole('button', { name: /获取次数|Get more times/ });

async function openUserCentre(page: Page, tab = '个人中心'): Promise<void> {
  await page.getByRole('tab', { name: tab }).tap();
  await expect(userCentre(page)).toBeInViewport({ ratio: 0.9 });
}

async function remaining(page: Page, count: number): Promise<void> {
  await expect(earnRow(page)).toContainText(`剩余次数：${count}`);
}

async function devCode(phone: string): Promise<string> {
  const reply = await fetch(`${API_ORIGIN}/api/dev/sms-code?phone_number=${phone}`);
  return ((await reply.json()) as { data: { verify_code: string } }).data.verify_code;
}

/** Signs a new user up on the login screen opened from the account row; lands back on the user centre. */
async function signUpFromUserCentre(page: Page): Promise<string> {
  await userCentre(page).getByRole('button', { name: /访客模式/ }).tap();
  await expect(page.locator('div.ion-page.login-page')).toBeVisible();
  await expect(page.locator('div.ion-page.home')).toHaveClass(/ion-page-hidden/);
  await page.getByRole('tab', { name: '注册' }).tap();
  await expect.poll(() => page.locator('.bubble-indicator').evaluate((svg) => new DOMMatrix(getComputedStyle(svg).transform).m41)).toBeCloseTo(150, 0);
  const signUp = page.locator('.sign-up');
  const phone = freshPhone();
  await signUp.locator('input[name=phone]').fill(phone);
  await signUp.getByRole('button', { name: '获取验证码' }).tap();
  await expect(signUp.locator('.code-button')).toHaveText(/^(60|59)$/);
  await signUp.locator('input[name=code]').fill(await devCode(phone));
  await signUp.locator('input[name=password]').fill(PASSWORD);
  await signUp.locator('input[name=confirmation]').fill(PASSWORD);
  await signUp.getByRole('button', { name: '注册', exact: true }).tap();
  await expect(page.locator('div.ion-page.home')).not.toHaveClass(/ion-page-hidden/);
  return phone;
}

function earningSheet(page: Page) {
  return page.locator('ion-action-sheet.earning-sheet');
}

async function sheetButtons(page: Page): Promise<string[]> {
  await expect(earningSheet(page).getByRole('button').first()).toBeVisible();
  return earningSheet(page).getByRole('button').allInnerTexts();
}

function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('ion-toast.app-toast'), (toast) => (toast as Element & { message?: string }).message ?? ''));
}

/** The visitor's counts as the backend holds them. */
async function backendCounts(page: Page): Promise<{ free_times: number; share_times: number; ad_incentive_times: number }> {
  const deviceId = await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.earning.deviceId());
  const reply = await fetch(`${API_ORIGIN}/api/tourist/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId }),
  });
  return ((await reply.json()) as { data: { free_times: number; share_times: number; ad_incentive_times: number } }).data;
}

test('a visitor sees the uses left, the sheet with login, video and share, and no account rows', async ({ page }, testInfo) => {
  await startVisitor(page);
  await openUserCentre(page);
  await expect(userCentre(page).getByRole('heading', { name: '用户中心' })).toBeVisible();
  await expect(userCentre(page).getByRole('button', { name: /访客模式/ })).toContainText('登录获取更多次数');
  await remaining(page, 10);
  const titles = await userCentre(page).locator('.mine-cell-title').allInnerTexts();
  expect(titles).toEqual(['访客模式', '获取次数', '深色模式', '用户协议', '隐私政策', '用户反馈', '检查更新']);
  await shot(page, testInfo, 'mine-visitor-light-zh.png');

  await earnRow(page).tap();
  await expect(earningSheet(page).locator('.action-sheet-title')).toHaveText('请选择获取方式');
  expect(await sheetButtons(page)).toEqual(['登录账户', '观看广告', '分享应用', '取消']);
  await page.waitForTimeout(400);
  await shot(page, testInfo, 'mine-sheet-light-zh.png');
  await earningSheet(page).getByRole('button', { name: '取消' }).tap();
  await expect(earningSheet(page)).toHaveCount(0);
});
