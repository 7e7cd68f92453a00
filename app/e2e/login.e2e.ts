/*
 * Runs sign-up, login, logout and the form checks on the real login page, with a new phone number
 * wherever an account or a code is involved. The login page is opened through a probe object on
 * the window, and the promise it gives stays on that window, so a case can fill in the form and
 * later ask what the login came to. The SMS code is fetched by the test process straight from the
 * API, which must therefore run beside the app. A last set of cases only takes pictures in both
 * colour schemes and languages.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { agreedBefore } from './support/agreement';

// These pages are past the first start's agreement dialog.
test.beforeEach(async ({ page }) => agreedBefore(page));

/**
 * The part of the page's window that these cases touch, spelled out because code handed to
 * evaluate has no types for it.
 */
interface ProbeWindow {
  zorbelProbe: {
    navigator: { toNamed(name: string): Promise<unknown> };
    accounts: { username(): string | undefined; logout(): Promise<void> };
  };
  /**
   * Written by openLogin, not by the app; a second openLogin replaces it, and a reload would lose
   * it.
   */
  loginResult?: Promise<unknown>;
}

const API_ORIGIN = process.env.VITE_API_ORIGIN ?? 'http://127.0.0.1:3001';
const PASSWORD = 'secret-123';

/** A phone number no other case of this run uses. */
function freshPhone(): string {
  // randomInt gives 0 to 99999999, and the padding keeps the number at 11 digits: 4217 becomes
  // 13900004217.
  return `139${String(randomInt(1e8)).padStart(8, '0')}`;
}

async function openLogin(page: Page): Promise<void> {
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await page.evaluate(() => {
    const probe = window as unknown as ProbeWindow;
    // Stored and not returned: evaluate waits for a returned promise, and this one settles only
    // when the login is over, so returning it would block the test here.
    probe.loginResult = probe.zorbelProbe.navigator.toNamed('/login');
  });
  await expect(page.locator('div.ion-page.login-page')).toBeVisible();
  // The page transition has ended once the home page is hidden.
  await expect(page.locator('div.ion-page.home')).toHaveClass(/ion-page-hidden/);
}

/**
 * Call it only after the page has requested a code for this number; the callers wait for the
 * countdown on the button first.
 */
async function devCode(phone: string): Promise<string> {
  const reply = await fetch(`${API_ORIGIN}/api/dev/sms-code?phone_number=${phone}`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { data: { verify_code: string } }).data.verify_code;
}

function snackBar(page: Page) {
  return page.getByTestId('snack-bar');
}

/**
 * Reads the message property of the toast elements, with an empty string where none is set. It
 * looks once and does not wait, so callers poll it.
 */
function toastText(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast.app-toast'), (toast) => (toast as Element & { message?: string }).message ?? ''),
  );
}

/**
 * Switches to the sign-up page and returns its locator once the bubble has stopped. m41 is the
 * horizontal shift in the computed transform, and closeness to 0 digits accepts less than half a
 * pixel either side of 150.
 */
async function showSignUp(page: Page) {
  await page.getByRole('tab', { name: '注册' }).tap();
  const signUp = page.locator('.sign-up');
  await expect(page.getByRole('tab', { name: '注册' })).toHaveAttribute('aria-selected', 'true');
  // The pages have arrived once the bubble stands under the right label.
  await expect
    .poll(() => page.locator('.bubble-indicator').evaluate((svg) => new DOMMatrix(getComputedStyle(svg).transform).m41))
    .toBeCloseTo(150, 0);
  return signUp;
}

test('signs up with the SMS code, lands logged in, and logs in again after a logout', async ({ page }) => {
  await page.goto('/');
  await openLogin(page);
  const phone = freshPhone();
  const signUp = await showSignUp(page);
  // The bubble sits under the right label, which turned black.
  await expect(page.getByRole('tab', { name: '注册' })).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(page.getByRole('tab', { name: '登录' })).toHaveCSS('color', 'rgb(255, 255, 255)');

  await signUp.locator('input[name=phone]').fill(phone);
  await signUp.getByRole('button', { name: '获取验证码' }).tap();
  // A second may pass before the first look, so 59 is as good as 60.
  await expect(signUp.locator('.code-button')).toHaveText(/^(60|59)秒$/);
  await signUp.locator('input[name=code]').fill(await devCode(phone));
  await signUp.locator('input[name=password]').fill(PASSWORD);
  await signUp.locator('input[name=confirmation]').fill(PASSWORD);
  await signUp.getByRole('button', { name: '注册', exact: true }).tap();

  await expect(page.locator('div.ion-page.home')).toBeVisible();
  // evaluate waits for the stored promise here, so this also proves that the login call has
  // settled.
  expect(await page.evaluate(() => (window as unknown as ProbeWindow).loginResult)).toBe(1);
  expect(await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.accounts.username())).toBe(phone);
  const stored = await page.evaluate(() => localStorage.getItem('AppManager._userModelKey'));
  // A missing entry parses to null and fails the match.
  expect(JSON.parse(stored ?? 'null')).toMatchObject({ username: phone, firstName: 'firstName', lastName: 'lastName' });

  await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.accounts.logout());
  expect(await page.evaluate(() => localStorage.getItem('AppManager._userModelKey'))).toBeNull();

  // Opening the page again replaces the stored promise, so the 1 checked below belongs to this
  // login and not to the sign-up.
  await openLogin(page);
  const signIn = page.locator('.sign-in');
  await signIn.locator('input[name=phone]').fill(phone);
  await signIn.locator('input[name=password]').fill(PASSWORD);
  await signIn.locator('input[name=password]').press('Enter');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as ProbeWindow).loginResult)).toBe(1);
  expect(await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.accounts.username())).toBe(phone);
});

test('a wrong code shows "验证码错误"; a second code request within the minute shows "验证码发送中，请稍后"', async ({ page }) => {
  await page.goto('/');
  await openLogin(page);
  const phone = freshPhone();
  const signUp = await showSignUp(page);
  await signUp.locator('input[name=phone]').fill(phone);
  const codeButton = signUp.locator('.code-button');
  await codeButton.tap();
  await expect(codeButton).toHaveText(/^\d+秒$/);
  const code = await devCode(phone);
  // This tap falls within the countdown, which is why the message appears and the code fetched
  // above is still the one to avoid below.
  await codeButton.tap();
  await expect(snackBar(page)).toHaveText('验证码发送中，请稍后');

  // Picks a code sure to differ from the real one: 000000, or 111111 in the rare case that 000000
  // was sent.
  await signUp.locator('input[name=code]').fill(code === '000000' ? '111111' : '000000');
  await signUp.locator('input[name=password]').fill(PASSWORD);
  await signUp.locator('input[name=confirmation]').fill(PASSWORD);
  await signUp.getByRole('button', { name: '注册', exact: true }).tap();
  await expect.poll(() => toastText(page)).toContain('验证码错误');
  await expect(page.locator('div.ion-page.login-page')).toBeVisible();
  // Besides the message, a refused sign-up must leave no stored user behind.
  expect(await page.evaluate(() => localStorage.getItem('AppManager._userModelKey'))).toBeNull();
});

test('the sign-in checks answer with one snack bar at a time', async ({ page }, testInfo) => {
  await page.goto('/');
  await openLogin(page);
  const signIn = page.locator('.sign-in');
  await signIn.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(snackBar(page)).toHaveText('请输入手机号');
  // The text check passes as soon as the text is there, perhaps while the bar is still moving, so
  // the picture waits a little.
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('login-snack-bar.png') });
  await signIn.locator('input[name=phone]').fill('123');
  await signIn.locator('input[name=password]').fill('x');
  await signIn.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(snackBar(page)).toHaveText('请输入正确的手机号');
  // The first message must be gone by now; two bars side by side would fail.
  await expect(snackBar(page)).toHaveCount(1);
  // The eye shows and hides the password.
  await expect(signIn.locator('input[name=password]')).toHaveAttribute('type', 'password');
  await signIn.getByRole('button', { name: '显示密码' }).tap();
  await expect(signIn.locator('input[name=password]')).toHaveAttribute('type', 'text');
});

for (const [scheme, language] of [
  ['light', 'zh-CN'],
  ['dark', 'zh-CN'],
  ['light', 'en-US'],
  ['dark', 'en-US'],
] as const) {
  test.describe(`in ${scheme} ${language}`, () => {
    // Scheme and locale are set for a whole describe block, since test.use cannot be called inside
    // a running test.
    test.use({ colorScheme: scheme, locale: language });
    test('both login pages, for the eye', async ({ page }, testInfo) => {
      await page.goto('/');
      await openLogin(page);
      await expect(page.locator('.login-logo')).toHaveJSProperty('complete', true);
      await page.screenshot({ path: testInfo.outputPath(`login-sign-in-${scheme}-${language}.png`) });
      // Picked by position, because the label changes with the language.
      await page.locator('.login-tab').nth(1).tap();
      await expect(page.locator('.login-tab').nth(1)).toHaveAttribute('aria-selected', 'true');
      await page.waitForTimeout(400);
      await page.screenshot({ path: testInfo.outputPath(`login-sign-up-${scheme}-${language}.png`) });
    });
  });
}
