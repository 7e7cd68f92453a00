/*
 * Walks the app as a visitor and as a logged-in user, and runs axe on the screens it stops at,
 * under light and dark colours and in Chinese and English. Helpers move between screens and return
 * only once the page shows the expected state, because the measurement that follows takes whatever
 * is on screen. Each test is one long path on a single page, so a step relies on the screen the
 * step before it left open. Findings are recorded softly and the walk goes on, while a failed
 * navigation or wait ends it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { agreedBefore } from './support/agreement';
import { loggedInBefore } from './support/accounts';
import { probe } from './support/chatroom-probe';

/** The WCAG 2.2 A and AA rules; a serious or critical finding fails the screen. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Types the global that page.evaluate reaches inside the browser. It has to exist in the loaded
 * page before openRoute or back is called.
 */
type ProbeWindow = { zorbelProbe: { navigator: { toNamed(name: string): Promise<unknown>; back(): void } } };

const home = (page: Page) => page.locator('div.ion-page.home');
/**
 * Ionic keeps a covered page in the DOM with ion-page-hidden, so the filter leaves only a chat
 * room that is showing.
 */
const room = (page: Page) => page.locator('div.ion-page.chatroom:not(.ion-page-hidden)');
const centre = (page: Page) => page.locator('.mine-page');
/** A row of the user centre, found by its picture so that a renamed row is still found. */
const centreRow = (page: Page, picture: string) => centre(page).locator(`button.mine-cell:has(img[src*="${picture}"])`);

/** Runs axe over what is on screen and records every serious or critical finding of the screen. */
async function expectReadable(page: Page, testInfo: TestInfo, screen: string): Promise<void> {
  // Page transitions and overlays fade in; axe measures the colours as drawn.
  await page.waitForTimeout(500);
  await page.screenshot({ path: testInfo.outputPath(`${screen}.png`) });
  // Only rules carrying one of these tags run, so axe's best-practice rules stay out of the
  // result.
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  // Yields one string per element: a rule broken by three nodes gives three entries. Moderate and
  // minor findings are dropped here.
  const findings = result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary ?? ''}`));
  // A soft expectation marks the test failed but lets it continue, so one run reports the findings
  // of all the screens it reaches. Comparing with an empty list prints the findings themselves in
  // the failure.
  expect.soft(findings, screen).toEqual([]);
}

async function startHome(page: Page): Promise<void> {
  // The wait is registered before the navigation, since a response that came in during loading
  // would otherwise be missed. Either endpoint satisfies it, but only with a successful status.
  const visitor = page.waitForResponse((response) => /\/api\/(tourist|incentive)\/get/.test(response.url()) && response.ok());
  await page.goto('/');
  await expect(home(page)).toBeVisible();
  await visitor;
}

/**
 * The index counts from zero: 1 is the catalogue and 2 the user centre.
 */
async function showTab(page: Page, index: number): Promise<void> {
  await page.getByRole('tab').nth(index).tap();
  await expect(page.getByRole('tab').nth(index)).toHaveAttribute('aria-selected', 'true');
}

async function openRoute(page: Page, name: string, shown: Locator): Promise<void> {
  // The void keeps evaluate from waiting on the promise toNamed returns; the visible locator is
  // the sign of arrival instead.
  await page.evaluate((route) => void (window as unknown as ProbeWindow).zorbelProbe.navigator.toNamed(route), name);
  await expect(shown).toBeVisible();
}

async function back(page: Page, gone: Locator): Promise<void> {
  await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.navigator.back());
  // Passes both for a page that is hidden and for one removed from the DOM.
  await expect(gone).toBeHidden();
}

async function dismissOverlay(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits for removal, so that an overlay still fading out cannot cover the next screen when it is
  // measured.
  await expect(page.locator('ion-alert, ion-action-sheet')).toHaveCount(0);
}

// Two schemes times two locales give four groups of two tests, eight in all.
for (const scheme of ['light', 'dark'] as const) {
  for (const locale of ['zh-CN', 'en-US'] as const) {
    test.describe(`${scheme}, ${locale}`, () => {
      test.use({ colorScheme: scheme, locale });

      test('a visitor: home, catalogue, user centre, earning sheet, chat with an answer, its settings and delete dialog, login, sign-up, reset, feedback, models, endpoint form', async ({
        page,
      }, testInfo) => {
        // Fifteen screens are measured here, which is 7.5 seconds in fixed pauses alone, before
        // the axe runs and two waits of up to 20 seconds for the answer.
        test.setTimeout(180_000);
        // Gives names such as dark-en-US-visitor-login, used for both the screenshot file and the
        // failure message.
        const shot = (screen: string) => expectReadable(page, testInfo, `${scheme}-${locale}-visitor-${screen}`);
        await agreedBefore(page);
        await startHome(page);
        await shot('home');
        await showTab(page, 1);
        await shot('catalogue');
        await showTab(page, 2);
        // Visibility alone also holds for a panel outside the viewport; asking for 90 percent
        // waits until it has moved into place.
        await expect(centre(page)).toBeInViewport({ ratio: 0.9 });
        await shot('user-centre');
        await centreRow(page, 'earn_times').tap();
        await expect(page.locator('ion-action-sheet')).toBeVisible();
        await shot('earning-sheet');
        await dismissOverlay(page);

        await probe(page, 'open');
        await expect(room(page)).toBeVisible();
        await room(page).locator('textarea.chat-input-field').fill('Markdown, please');
        await room(page).locator('.chat-input-send').tap();
        await expect(room(page).locator('.chat-row-receive .chat-row-text').last()).toBeVisible({ timeout: 20_000 });
        // Checked after the answer's text has appeared, because a count of zero also holds before
        // answering begins.
        await expect(room(page).locator('.chat-input-stop')).toHaveCount(0, { timeout: 20_000 });
        await shot('chat-with-answer');
        await room(page).locator('.chatroom-edit').tap();
        const settings = page.locator('div.ion-page.conversation');
        await expect(settings.locator('.conversation-name-field')).toBeVisible();
        await shot('conversation-settings');
        await settings.locator('.conversation-delete').tap();
        await expect(page.locator('ion-alert')).toBeVisible();
        await shot('conversation-delete-dialog');
        await dismissOverlay(page);
        // The settings were opened over the chat room, so the two pages are left in reverse order.
        await back(page, settings);
        await back(page, room(page));

        const login = page.locator('div.ion-page.login-page');
        await openRoute(page, '/login', login);
        await shot('login');
        await login.locator('.login-tab').nth(1).tap();
        await expect(login.locator('.login-tab').nth(1)).toHaveAttribute('aria-selected', 'true');
        await shot('sign-up');
        await login.locator('.login-tab').nth(0).tap();
        await expect(login.locator('.login-tab').nth(0)).toHaveAttribute('aria-selected', 'true');
        await page.waitForTimeout(400);
        await login.locator('.login-forgot').tap();
        await expect(login.locator('.password-reset')).toBeVisible();
        await shot('password-reset');
        // A problem in the snack bar over the green page.
        await login.locator('.password-reset .login-button:not(.code-button)').tap();
        await expect(page.getByTestId('snack-bar')).toBeVisible();
        await shot('password-reset-snack-bar');
        // The reset form is inside the login page, so a single step back must make the whole page
        // disappear.
        await back(page, login);

        await showTab(page, 2);
        await centreRow(page, 'suggestion').tap();
        const feedback = page.locator('div.ion-page.suggestion');
        await expect(feedback.locator('textarea')).toBeVisible();
        await shot('feedback');
        await feedback.locator('.suggestion-submit').tap();
        await expect(feedback.getByTestId('snack-bar')).toBeVisible();
        await shot('feedback-snack-bar');
        await back(page, feedback);

        await centreRow(page, 'own_endpoint').tap();
        const models = page.locator('div.ion-page.models');
        await expect(models.getByTestId('built-in-row').first()).toBeVisible();
        await shot('models');
        await models.locator('.models-add').tap();
        await expect(models.getByTestId('endpoint-name')).toBeVisible();
        await models.getByTestId('endpoint-base-url').fill('http://192.168.1.20:11434/v1');
        await models.locator('.models-save').tap();
        // Accepts any problem the form reports: the test enters a plain http LAN address, never
        // fills in the name, and does not check which rule objected.
        await expect(models.getByTestId('endpoint-problem')).toBeVisible();
        await shot('endpoint-form');
      });

      test('a logged-in user: user centre, logout and deletion dialogs', async ({ page }, testInfo) => {
        const shot = (screen: string) => expectReadable(page, testInfo, `${scheme}-${locale}-user-${screen}`);
        await agreedBefore(page);
        await loggedInBefore(page);
        await startHome(page);
        await showTab(page, 2);
        await expect(centreRow(page, 'icon_logout')).toBeVisible();
        await shot('user-centre');
        await centreRow(page, 'icon_logout').tap();
        await expect(page.locator('ion-alert.logout-alert')).toBeVisible();
        await shot('logout-dialog');
        // Closed without confirming, so the session is still there for the account deletion
        // dialog.
        await dismissOverlay(page);
        await centreRow(page, 'icon_delete_account').tap();
        await expect(page.locator('ion-alert.delete-account-alert')).toBeVisible();
        await shot('delete-account-dialog');
        await dismissOverlay(page);
      });
    });
  }
}
