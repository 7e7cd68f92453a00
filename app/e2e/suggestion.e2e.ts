/*
 * Drives the feedback form in the running app: its checks, its sending, its state after reopening
 * and its look in each theme and language. openForm goes to the home screen first and then
 * navigates inside the app through window.zorbelProbe, so home lies beneath the form when it
 * closes. The cases that care about traffic call countFeedbackPosts before opening the form and
 * read the count at the end.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { agreedBefore } from './support/agreement';

// These pages are past the first start's agreement dialog.
test.beforeEach(async ({ page }) => agreedBefore(page));

interface ProbeWindow {
  zorbelProbe: { navigator: { toNamed(name: string): Promise<unknown> } };
}

/** Opens the feedback screen from the home screen, as the user centre does. */
async function openForm(page: Page, title: string | RegExp = '意见反馈'): Promise<void> {
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  // `void` drops the promise from toNamed, so `evaluate` returns without waiting for it; the URL
  // and heading checks below do the waiting.
  await page.evaluate(() => void (window as unknown as ProbeWindow).zorbelProbe.navigator.toNamed('/suggestion'));
  await expect(page).toHaveURL(/\/suggestion$/);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** The form's texts in each language; the title is the user centre row's name. */
const FORM_TEXTS = {
  'zh-CN': { title: '意见反馈', content: '请留下宝贵建议～', submit: '提交', contactMissing: '请留下联系方式' },
  'en-US': { title: /Suggestion|Feedback/, content: 'Your suggestion', submit: 'Send', contactMissing: 'Please leave a way to reach you.' },
} as const;

/** The text of the toast on screen, if any. */
function toastMessage(page: Page): Promise<string | undefined> {
  // Reads the `message` property of the element, and gives undefined while there is no toast, so
  // callers can poll it.
  return page.evaluate(() => (document.querySelector('ion-toast') as (Element & { message?: string }) | null)?.message);
}

/** Counts the feedback posts the page sends from now on. */
function countFeedbackPosts(page: Page): () => number {
  // The count lives in this closure and keeps growing, so callers get a function to read it rather
  // than a number. Checking the method leaves out CORS preflights, and comparing only the path
  // ignores origin and query.
  let posts = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/feedback') posts += 1;
  });
  return () => posts;
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: 'disabled' });
}

test('checks the suggestion before the contact, one snack bar at a time, and sends nothing', async ({ page }) => {
  const posts = countFeedbackPosts(page);
  await openForm(page);
  const submit = page.getByRole('button', { name: '提交' });
  const snackBar = page.getByTestId('snack-bar');

  await submit.tap();
  await expect(snackBar).toHaveText('请填写建议');

  await page.getByRole('textbox', { name: '请留下宝贵建议～' }).fill('希望增加夜间模式');
  await submit.tap();
  await expect(snackBar).toHaveText('请留下联系方式');
  await expect(snackBar).toHaveCount(1);

  // The bar sits on the bottom edge of the page, across its width.
  const viewport = page.viewportSize()!;
  // Polled because one measurement could catch the bar while it is still moving. Rounding absorbs
  // fractions: a bar at y 751.6 with height 48.4 ends at 800.
  await expect
    .poll(async () => {
      const bar = (await snackBar.boundingBox())!;
      return [Math.round(bar.y + bar.height), Math.round(bar.width)];
    })
    .toEqual([viewport.height, viewport.width]);

  expect(posts()).toBe(0);
  await expect(page).toHaveURL(/\/suggestion$/);
});

test('sends a filled form once, even when tapped twice, tells of the success and closes', async ({ page }, testInfo) => {
  const posts = countFeedbackPosts(page);
  await openForm(page);
  await page.getByRole('textbox', { name: '请留下宝贵建议～' }).fill('希望增加夜间模式\n以及更多模型');
  await page.getByRole('textbox', { name: '请留下联系方式' }).fill('me@example.com');
  const submit = page.getByRole('button', { name: '提交' });
  await submit.tap();
  // `force` skips Playwright's wait for an enabled, uncovered button, so the second tap lands
  // while the first is still being handled.
  await submit.tap({ force: true });

  await expect.poll(() => toastMessage(page)).toBe('提交成功!');
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await expect(page.locator('div.ion-page.suggestion')).toBeHidden();
  await shoot(page, testInfo, 'suggestion-sent');
  // Read after the form has closed, so a second post sent in the meantime would be counted.
  expect(posts()).toBe(1);
});

test('a reopened form starts empty', async ({ page }) => {
  await openForm(page);
  await page.getByRole('textbox', { name: '请留下联系方式' }).fill('me@example.com');
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page).toHaveURL(/\/$/);
  // Opened again in the same running app, without a reload, so text kept in memory from the first
  // visit would show up.
  await page.evaluate(() => void (window as unknown as ProbeWindow).zorbelProbe.navigator.toNamed('/suggestion'));
  await expect(page.getByRole('textbox', { name: '请留下联系方式' })).toHaveValue('');
});

for (const colorScheme of ['light', 'dark'] as const) {
  for (const locale of ['zh-CN', 'en-US'] as const) {
    test.describe(`${colorScheme}, ${locale}`, () => {
      // Options set by `test.use` apply to the enclosing group, so each of the four combinations
      // has a describe of its own.
      test.use({ colorScheme, locale });
      test('draws the form and its snack bar, in the language of the interface', async ({ page }, testInfo) => {
        const texts = FORM_TEXTS[locale];
        await openForm(page, texts.title);
        await shoot(page, testInfo, `suggestion-empty-${colorScheme}-${locale}`);
        // Only the suggestion is filled in, so submitting stops at the missing contact and brings
        // up the snack bar to be drawn.
        await page.getByRole('textbox', { name: texts.content }).fill('希望增加夜间模式，晚上看着更舒服。');
        await page.getByRole('button', { name: texts.submit }).tap();
        await expect(page.getByTestId('snack-bar')).toHaveText(texts.contactMissing);
        await shoot(page, testInfo, `suggestion-snack-bar-${colorScheme}-${locale}`);
      });
    });
  }
}
