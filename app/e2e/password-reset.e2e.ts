/*
 * Drives the login page against a running backend: resetting a forgotten password, a refused
 * reset, the autofill hints and the sign-up form in two languages. The reset tests make their own
 * account first and read its SMS codes through a helper. The backend's limit of one code per phone
 * a minute shapes both: the first waits it out, the second relies on it. Opening the login page
 * leaves a promise on `window`, which the first test reads after logging in.
 */
import { expect, test, type Page } from '@playwright/test';
import { agreedBefore } from './support/agreement';
import { devCode, freshPhone, PASSWORD, signedUp, toastTexts } from './support/accounts';

// These pages are past the first start's agreement dialog.
test.beforeEach(async ({ page }) => agreedBefore(page));

/**
 * The parts of `window` used here. `loginResult` is absent until `openLogin` sets it, and a page
 * load would lose it.
 */
type ProbeWindow = {
  zorbelProbe: { navigator: { toNamed(name: string): Promise<unknown> }; accounts: { username(): string | undefined } };
  loginResult?: Promise<unknown>;
};

const loginPage = (page: Page) => page.locator('div.ion-page.login-page');

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  // The promise is stored, not returned: `evaluate` waits for a returned promise, and this one's
  // result is wanted only after the login.
  await page.evaluate(() => {
    const probe = window as unknown as ProbeWindow;
    probe.loginResult = probe.zorbelProbe.navigator.toNamed('/login');
  });
  await expect(loginPage(page)).toBeVisible();
  // Home gets this class when it is put away, so the login page is then the one in front.
  await expect(page.locator('div.ion-page.home')).toHaveClass(/ion-page-hidden/);
}

test('a forgotten password is reset with the SMS code; the old one then fails with its own words and the new one logs in', async ({
  page,
}) => {
  // The wait for the next code takes 61 seconds, more than Playwright's default limit for a whole
  // test.
  test.setTimeout(150_000);
  const phone = await signedUp();
  // The backend sends one code per phone a minute; the sign-up took this minute's.
  await page.waitForTimeout(61_000);
  await openLogin(page);
  await loginPage(page).getByRole('button', { name: '忘记密码？' }).tap();
  const reset = loginPage(page).locator('.password-reset');
  await expect(reset.getByRole('heading', { name: '重置密码' })).toBeVisible();

  await reset.locator('input[name=phone]').fill(phone);
  await reset.locator('.code-button').tap();
  await expect.poll(() => toastTexts(page)).toContain('验证码已发送');
  // The countdown may already have ticked once by the time it is read.
  await expect(reset.locator('.code-button')).toHaveText(/^(60|59)秒$/);
  // Read only after the toast has confirmed the sending, because the sign-up had a code of its own
  // for this phone.
  await reset.locator('input[name=code]').fill(await devCode(phone));
  await reset.locator('input[name=password]').fill('brand-new-pass');
  await reset.locator('input[name=confirmation]').fill('brand-new-pass');
  await reset.getByRole('button', { name: '重置密码' }).tap();
  await expect.poll(() => toastTexts(page)).toContain('密码已重置，请用新密码登录');

  const signIn = loginPage(page).locator('.sign-in');
  await expect(signIn).toBeVisible();
  await signIn.locator('input[name=phone]').fill(phone);
  // The old password goes first: its refusal shows that the reset replaced it. The form stays open
  // with the phone filled in, so only the password changes for the second try.
  await signIn.locator('input[name=password]').fill(PASSWORD);
  await signIn.getByRole('button', { name: '登录', exact: true }).tap();
  await expect.poll(() => toastTexts(page)).toContain('手机号或密码错误');
  await signIn.locator('input[name=password]').fill('brand-new-pass');
  await signIn.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  // `evaluate` waits for the stored promise, which gives 1 after a login. It is still there
  // because the login did not reload the page.
  expect(await page.evaluate(() => (window as unknown as ProbeWindow).loginResult)).toBe(1);
  expect(await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.accounts.username())).toBe(phone);
});

test('a reset with a used code says so in the snack bar and keeps the form and the old password', async ({ page }) => {
  const phone = await signedUp();
  await openLogin(page);
  await loginPage(page).locator('.login-forgot').tap();
  const reset = loginPage(page).locator('.password-reset');
  await reset.locator('input[name=phone]').fill(phone);
  // The code of the sign-up is used up; another one cannot be sent within its minute.
  await reset.locator('.code-button').tap();
  await expect.poll(() => toastTexts(page)).toContain('验证码发送中，请稍后');
  // No new code was sent, so the helper can only give the one that the sign-up has used.
  await reset.locator('input[name=code]').fill(await devCode(phone));
  await reset.locator('input[name=password]').fill('brand-new-pass');
  await reset.locator('input[name=confirmation]').fill('brand-new-pass');
  await reset.getByRole('button', { name: '重置密码' }).tap();
  await expect(page.getByTestId('snack-bar')).toHaveText('验证码错误');
  await expect(reset).toBeVisible();
  // Asks the backend directly, outside the page, whether the old password still works; the form
  // alone could not show that.
  const login = await fetch(`${process.env.VITE_API_ORIGIN ?? 'http://127.0.0.1:3001'}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: phone, password: PASSWORD }),
  });
  expect(login.status).toBe(200);
});

test('every field tells the browser what it holds: phone, one-time code, current and new passwords', async ({ page }) => {
  await openLogin(page);
  // Gives name and hint pairs in DOM order, so an added, missing or moved field fails the
  // comparison too. The inputs need not be visible, which lets the sign-up form be read while
  // sign-in is showing.
  const autocomplete = (scope: string) =>
    loginPage(page)
      .locator(`${scope} input`)
      .evaluateAll((inputs) => inputs.map((input) => [input.getAttribute('name'), input.getAttribute('autocomplete')]));
  expect(await autocomplete('.sign-in')).toEqual([
    ['phone', 'tel'],
    ['password', 'current-password'],
  ]);
  const expectedNew = [
    ['phone', 'tel'],
    ['code', 'one-time-code'],
    ['password', 'new-password'],
    ['confirmation', 'new-password'],
  ];
  expect(await autocomplete('.sign-up')).toEqual(expectedNew);
  await loginPage(page).locator('.login-forgot').tap();
  expect(await autocomplete('.password-reset')).toEqual(expectedNew);
});

for (const [locale, texts] of [
  ['zh-CN', { signUp: '注册', agreement: '注册即表示您同意我们的用户协议', sent: '验证码已发送', seconds: /^(60|59)秒$/ }],
  [
    'en-US',
    {
      signUp: 'Sign Up',
      agreement: 'By signing up you accept our User Agreement.',
      sent: 'The code has been sent.',
      seconds: /^(60|59) s$/,
    },
  ],
] as const) {
  test.describe(locale, () => {
    test.use({ locale });
    test('the sign-up page shows the agreement note, says the code was sent, and counts the wait in seconds', async ({ page }) => {
      await openLogin(page);
      const tab = page.getByRole('tab', { name: texts.signUp });
      // A tap while the screen still slides in may not reach the pager: tap again until the page has changed.
      await expect(async () => {
        await tab.tap();
        // The short limit lets a missed tap be repeated after a second instead of using up the
        // default wait.
        await expect(tab).toHaveAttribute('aria-selected', 'true', { timeout: 1000 });
      }).toPass();
      // The pager's slide ends before the form is used: a field filled mid-slide may pull it back.
      await expect
        .poll(() =>
          loginPage(page)
            .locator('.login-pager')
            .evaluate((pager: HTMLElement) => Math.abs(pager.scrollLeft - pager.clientWidth) < 1 && pager.style.scrollSnapType === ''),
        )
        .toBe(true);
      // The pager now rests one full width to the right, on its second page, with snapping back to
      // its stylesheet value.
      const signUp = loginPage(page).locator('.sign-up');
      await expect(signUp.locator('.login-agreement')).toBeVisible();
      await expect(signUp.locator('.login-agreement')).toHaveText(texts.agreement);
      // A new number has no code sent within the last minute, so the limit does not refuse this
      // one.
      await signUp.locator('input[name=phone]').fill(freshPhone());
      await signUp.locator('.code-button').tap();
      await expect.poll(() => toastTexts(page)).toContain(texts.sent);
      await expect(signUp.locator('.code-button')).toHaveText(texts.seconds);
    });
  });
}
