/*
 * Walks through the application's screens in an English browser and checks that no Chinese text is
 * left on them, then checks a few names in a Chinese one. `shownTexts` collects the texts from the
 * page, `chineseShown` keeps those with Chinese characters, and the tests expect an empty list, so
 * a failure prints the texts at fault with their elements. Both read the page once without
 * retrying, so a test first waits for something visible on the screen it means to check. Tests
 * that are not about the agreement call `agreedBefore` ahead of the first navigation.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { agreedBefore } from './support/agreement';

const SHOTS = '/tmp/shots-lang';

/**
 * Every text a user sees or hears on the page: visible text (shadow roots included) and the
 * names and hints screen readers read, each with where it sits.
 */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Walks the tree depth first, going into an element's open shadow root before its ordinary
    // children. A closed shadow root reads as null and is skipped.
    const visit = (root: Document | ShadowRoot | Element): void => {
      for (const node of Array.from(root.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement;
          const text = node.textContent?.trim() ?? '';
          // `visibilityProperty` also rules out text under `visibility: hidden`, which the plain
          // check would count as visible. Text placed directly in a shadow root has no parent
          // element and is left out.
          if (text !== '' && parent && parent.checkVisibility({ visibilityProperty: true })) found.push(`${parent.tagName}: ${text}`);
        } else if (node instanceof Element) {
          for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
            const value = node.getAttribute(name);
            // An entry looks like `BUTTON[aria-label]: Send`, so a failed comparison shows which
            // attribute holds the text. An empty attribute is skipped.
            if (value && node.checkVisibility()) found.push(`${node.tagName}[${name}]: ${value}`);
          }
          if (node.shadowRoot) visit(node.shadowRoot);
          visit(node);
        }
      }
    };
    visit(document);
    return found;
  });
}

async function chineseShown(page: Page): Promise<string[]> {
  // One Han character is enough to keep a text, so a mixed one such as `Chat 会话` is reported.
  // Chinese punctuation alone does not count, as it belongs to no single script.
  return (await shownTexts(page)).filter((text) => /\p{Script=Han}/u.test(text));
}

/**
 * Saves the picture twice: under a fixed path, where the next run overwrites it, and in the test's
 * own output folder.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

const home = (page: Page) => page.locator('div.ion-page.home');

test.describe('an English interface', () => {
  test.use({ locale: 'en-US' });

  test('the first-start agreement is in English, its two buttons too', async ({ page }, testInfo) => {
    await page.goto('/');
    const agreement = page.getByRole('alertdialog', { name: 'Before you start' });
    await expect(agreement).toBeVisible();
    await expect(agreement.getByRole('link', { name: 'Privacy Policy' })).toBeVisible();
    await expect(agreement.getByRole('button', { name: 'Decline' })).toBeVisible();
    await expect(agreement.getByRole('button', { name: 'Accept' })).toBeVisible();
    await shoot(page, testInfo, 'agreement-en');
    expect(await chineseShown(page)).toEqual([]);
    await agreement.getByRole('button', { name: 'Accept' }).tap();
    await expect(agreement).toHaveCount(0);
  });

  test('the catalogue shows English categories and tiles, packaged and published', async ({ page }, testInfo) => {
    await agreedBefore(page);
    // The wait is set up before the navigation, because a response that arrives before anyone
    // listens would be missed.
    const published = page.waitForResponse(
      (response) => response.url().endsWith('/assistant_messages_en.json') && response.status() === 200,
    );
    await page.goto('/');
    await published;
    const catalogue = home(page).locator('.assistant-page');
    // The published catalogue has a sixth category, the packaged one five.
    await expect(catalogue.getByRole('region', { name: 'Travel' })).toBeVisible();
    await expect(catalogue.getByRole('region', { name: 'Writing' })).toContainText('Weekly report');
    // Every tile title fits its quarter of the width, none is cut short.
    const cut = await catalogue
      .locator('.assistant-cell-title')
      .evaluateAll((titles) => titles.filter((title) => title.scrollWidth > title.clientWidth).map((title) => title.textContent));
    expect(cut).toEqual([]);
    await shoot(page, testInfo, 'catalogue-en');
    // Scrolls to the end of the list so that the second picture shows the last tiles.
    await catalogue.locator('.assistant-list-scroll').evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await shoot(page, testInfo, 'catalogue-end-en');
    expect(await chineseShown(page)).toEqual([]);
  });

  test('the conversation list, a chat and the earning sheet have no Chinese', async ({ page }, testInfo) => {
    await agreedBefore(page);
    await page.goto('/');
    await expect(home(page)).toBeVisible();

    await page.getByRole('tab', { name: 'Conversations' }).tap();
    await expect(page.getByRole('button', { name: 'New conversation' })).toBeInViewport();
    await shoot(page, testInfo, 'conversations-en');
    expect(await chineseShown(page)).toEqual([]);

    await page.getByText('New Chat 1').tap();
    // Leaves out a room that Ionic keeps in the document but has hidden.
    const room = page.locator('div.ion-page.chatroom:not(.ion-page-hidden)');
    await expect(room.getByRole('button', { name: 'Send', exact: true })).toBeVisible();
    await expect(room.locator('.chat-row-receive').first()).toContainText("Hi, I'm the Zorbel Chat assistant");
    await shoot(page, testInfo, 'chat-en');
    expect(await chineseShown(page)).toEqual([]);
    await room.getByRole('button', { name: 'Back' }).tap();
    // Waits until the room has left the document, so that the next tap and the next text scan meet
    // the home screen alone.
    await expect(room).toHaveCount(0);

    await page.getByRole('tab', { name: 'Account' }).tap();
    const centre = page.locator('.mine-page');
    // Any number will do, but there must be one: a placeholder for an unknown count fails here.
    await expect(centre).toContainText(/Uses left: \d+/);
    await expect(centre.getByRole('button', { name: 'Check for updates' })).toBeVisible();
    await centre.getByRole('button', { name: /Get more uses/ }).tap();
    const sheet = page.locator('ion-action-sheet.earning-sheet');
    await expect(sheet.getByRole('button', { name: 'Share the app' })).toBeVisible();
    await expect(sheet).toContainText('How would you like to get more uses?');
    await shoot(page, testInfo, 'earning-sheet-en');
    expect(await chineseShown(page)).toEqual([]);
  });

  test('the search field and its clear button are named in English', async ({ page }) => {
    await agreedBefore(page);
    await page.goto('/');
    await page.getByRole('tab', { name: 'Conversations' }).tap();
    const field = page.getByRole('searchbox', { name: 'Search messages' });
    await field.fill('hello');
    await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible();
    // These leftovers are English, so the search for Han characters would not find them. The
    // pattern relies on the entry format of `shownTexts`: `: reset` at the end matches a name that
    // is just "reset".
    expect((await shownTexts(page)).filter((text) => /search text|: reset$/.test(text))).toEqual([]);
  });

  test('the upgrade dialog has English buttons', async ({ page }, testInfo) => {
    await agreedBefore(page);
    await page.goto('/');
    await expect(home(page)).toBeVisible();
    // Opens the dialog through the probe object on `window`, so no newer version has to be on
    // offer. The last argument, `force`, is false, and the dialog is then expected to have a
    // "Later" button.
    await page.evaluate(() =>
      (
        window as unknown as { zorbelProbe: { upgrade: { openAndroidDialog(title: string, lines: string[], force: boolean): void } } }
      ).zorbelProbe.upgrade.openAndroidDialog('Version 2.0', ['Faster answers'], false),
    );
    const dialog = page.getByRole('dialog', { name: 'Version 2.0' });
    await expect(dialog.getByRole('button', { name: 'Later' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Update now' })).toBeVisible();
    await shoot(page, testInfo, 'upgrade-en');
    expect(await chineseShown(page)).toEqual([]);
  });
});

test.describe('a Chinese interface', () => {
  test.use({ locale: 'zh-CN' });

  test('names the search field and its clear button in Chinese, and shows the Chinese catalogue', async ({ page }, testInfo) => {
    await agreedBefore(page);
    await page.goto('/');
    // Waiting for this category makes sure the catalogue is on screen before the picture is taken.
    await expect(home(page).getByRole('region', { name: '旅行出游' })).toBeVisible();
    await shoot(page, testInfo, 'catalogue-zh');
    await page.getByRole('tab', { name: '会话列表' }).tap();
    await page.getByRole('searchbox', { name: '搜索消息' }).fill('你好');
    await expect(page.getByRole('button', { name: '清除搜索内容' })).toBeVisible();
    await shoot(page, testInfo, 'search-zh');
  });
});
