/*
 * Checks the catalogue of assistants: which of its two versions shows, how its pictures load,
 * where its tiles sit and what a tap on a tile opens. The published version has one section more
 * than the packaged one, so the list of section names tells them apart. Tests therefore wait for
 * the expected names before they look at tiles or pictures. Routes and listeners are set up before
 * the page opens, because the catalogue and its pictures are requested right away.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { agreedBefore } from './support/agreement';

/**
 * Must be the origin the app itself uses, since the tests compare whole picture addresses with it.
 */
const staticOrigin = process.env.VITE_STATIC_ORIGIN ?? 'http://127.0.0.1:8080';

const PACKAGED = ['写作助手', '学习辅导', '编程开发', '职场办公', '生活百科'];
const PUBLISHED = [...PACKAGED, '旅行出游'];
/** The catalogue an English interface gets from the backend. */
const PUBLISHED_IN = { 'zh-CN': PUBLISHED, 'en-US': ['Writing', 'Study help', 'Coding', 'At work', 'Everyday life', 'Travel'] } as const;

const catalogue = (page: Page) => page.locator('.assistant-page');
const sections = (page: Page) => catalogue(page).locator('section.assistant-section');
/**
 * The exact match keeps a title from also finding tiles whose names merely contain it.
 */
const tile = (page: Page, title: string) => catalogue(page).getByRole('button', { name: title, exact: true });
/**
 * A closed chat room can stay in the document as a hidden page, so only the visible one counts.
 */
const room = (page: Page) => page.locator('div.ion-page.chatroom:not(.ion-page-hidden)');

/**
 * The agreement is settled before the first navigation, so that its dialog does not stand in front
 * of the catalogue.
 */
async function openAgreed(page: Page): Promise<void> {
  await agreedBefore(page);
  await page.goto('/');
  await expect(catalogue(page)).toBeVisible();
}

/** The names of the category sections, in order. */
function sectionNames(page: Page): Promise<string[]> {
  return sections(page).locator('.assistant-section-name').allTextContents();
}

/** Whether every web picture in the catalogue has loaded, and from where. */
function webPictures(page: Page): Promise<{ src: string; loaded: boolean }[]> {
  // Gives the pictures in document order: a section's icon first, then those of its questions.
  // `naturalWidth` is 0 both before a picture has loaded and after it failed. Nothing here waits,
  // so callers poll.
  return catalogue(page)
    .locator('img.fade-in-picture-web')
    .evaluateAll((images) =>
      images.map((image) => ({ src: (image as HTMLImageElement).src, loaded: (image as HTMLImageElement).naturalWidth > 0 })),
    );
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test.describe('the assistant catalogue', () => {
  test("the backend's catalogue replaces the packaged one; its pictures come from the static host", async ({ page }) => {
    // The wait begins before the page is opened; begun later, it could miss the response.
    const published = page.waitForResponse(
      (response) => response.url() === `${staticOrigin}/assistant_messages.json` && response.status() === 200,
    );
    await openAgreed(page);
    await published;
    await expect.poll(() => sectionNames(page)).toEqual(PUBLISHED);
    // The published first section has eight questions, the packaged one four, so the count also
    // shows which version is on screen.
    await expect(sections(page).nth(0).locator('.assistant-cell')).toHaveCount(8);
    await expect(catalogue(page).locator('img.assistant-list-header')).toBeVisible();
    await expect(catalogue(page).getByRole('img', { name: 'Advertisement' })).toBeVisible();
    await expect
      .poll(async () =>
        (await webPictures(page)).slice(0, 9).every((picture) => picture.loaded && picture.src.startsWith(`${staticOrigin}/assistant/`)),
      )
      .toBe(true);
  });

  test("without the backend's copy the packaged catalogue shows, its picture paths resolved against the static host", async ({ page }) => {
    await page.route(`${staticOrigin}/assistant_messages.json`, (route) => route.abort());
    await openAgreed(page);
    await expect.poll(() => sectionNames(page)).toEqual(PACKAGED);
    await expect(sections(page).nth(0).locator('.assistant-cell')).toHaveCount(4);
    // Index 0 is the first section's icon and index 1 its first question picture. Each must carry
    // the static origin in front of its path and must really have loaded.
    await expect
      .poll(async () => (await webPictures(page))[0])
      .toEqual({ src: `${staticOrigin}/assistant/icons/writing.svg`, loaded: true });
    await expect
      .poll(async () => (await webPictures(page))[1])
      .toEqual({ src: `${staticOrigin}/assistant/pictures/writing-1.svg`, loaded: true });
  });

  test('a question tile opens the assistant chat room, which sends its full text and shows the answer', async ({ page }) => {
    await openAgreed(page);
    // Tapping before the published version is in place could hit a tile that is about to be
    // replaced.
    await expect.poll(() => sectionNames(page)).toEqual(PUBLISHED);
    await tile(page, '周报总结').tap();
    await expect(page).toHaveURL(/\/chatroom$/);
    const question = room(page).locator('.chat-row-send').first();
    // The tile shows a short title, but the chat must send the whole question behind it.
    await expect(question).toContainText('请帮我写一份本周工作周报，包括已完成的工作、遇到的问题和下周计划，语气正式、条理清晰。');
    const answer = room(page).locator('.chat-row-receive .chat-row-text').last();
    await expect(answer).toContainText('内置演示模型', { timeout: 20_000 });
    // The dots behind a growing answer are gone once it is complete, so the test leaves the room
    // only after the answer has ended.
    await expect(answer).not.toHaveText(/\.$/, { timeout: 20_000 });

    // The exchange is kept in memory only: the conversation list gained no conversation.
    await page.goBack();
    await page.getByRole('tab', { name: '会话列表' }).tap();
    // One conversation is in the list from the start; a stored exchange would make it two.
    await expect(page.getByRole('tabpanel').getByRole('listitem')).toHaveCount(1);
  });

  test('a question whose picture cannot be loaded shows its placeholder and title, and still opens its chat', async ({
    page,
  }, testInfo) => {
    // Only this one picture fails, so its tile can be checked while the rest of the catalogue
    // loads as usual.
    await page.route(`${staticOrigin}/assistant/pictures/writing-4.svg`, (route) => route.fulfill({ status: 404, body: '' }));
    await openAgreed(page);
    await expect.poll(() => sectionNames(page)).toEqual(PUBLISHED);
    const broken = tile(page, '生日祝福');
    await expect(broken).toBeVisible();
    await expect(broken.locator('img.fade-in-picture-web')).toBeHidden();
    await expect(broken.locator('img.fade-in-picture-placeholder')).toBeVisible();
    // A visible element could still be an empty box; a width above 0 shows that the placeholder
    // image was decoded.
    expect(
      await broken.locator('img.fade-in-picture-placeholder').evaluate((image) => (image as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await shoot(page, testInfo, 'catalogue-broken-picture');
    await broken.tap();
    await expect(page).toHaveURL(/\/chatroom$/);
    await expect(room(page).locator('.chat-row-send').first()).toContainText('请为我的好朋友写一段温暖真诚的生日祝福');
  });

  test('pictures far below the view are fetched only once the list is scrolled near them', async ({ page }) => {
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(`${staticOrigin}/assistant/`)) fetched.push(new URL(request.url()).pathname);
    });
    await openAgreed(page);
    await expect.poll(() => sectionNames(page)).toEqual(PUBLISHED);
    await expect.poll(async () => (await webPictures(page)).slice(0, 9).every((picture) => picture.loaded)).toBe(true);
    // The next checks are about requests that must not happen, so stray ones get half a second to
    // show up.
    await page.waitForTimeout(500);
    expect(fetched).toContain('/assistant/pictures/writing-1.svg');
    // Matches the last section's files in any folder, so its icon must not have been fetched
    // either.
    expect(fetched.filter((path) => path.includes('/travel'))).toEqual([]);

    await catalogue(page)
      .locator('.assistant-list-scroll')
      .evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(() => fetched.filter((path) => path.startsWith('/assistant/pictures/travel-')).length).toBe(8);
    // This covers the sections the jump to the end passed over as well.
    await expect.poll(async () => (await webPictures(page)).every((picture) => picture.loaded)).toBe(true);
  });

  test('the tiles keep four square columns; the last section scrolls above the banner', async ({ page }) => {
    await openAgreed(page);
    await expect.poll(() => sectionNames(page)).toEqual(PUBLISHED);
    const cells = sections(page).nth(0).locator('.assistant-cell');
    // Five cells are the least that show the layout: four fill the first line and the fifth must
    // start the second.
    const boxes = await Promise.all([0, 1, 2, 3, 4].map(async (index) => (await cells.nth(index).boundingBox())!));
    // Four rounded tops that collapse into one value mean that the cells share a line.
    expect(new Set(boxes.slice(0, 4).map((box) => Math.round(box.y))).size).toBe(1);
    expect(boxes[4]!.y).toBeGreaterThan(boxes[0]!.y);
    for (const box of boxes) expect(Math.abs(box.width - box.height)).toBeLessThan(1);
    // With 0 digits the left margin may differ from 18 by less than half a pixel.
    expect(boxes[0]!.x).toBeCloseTo(18, 0);

    const scroller = catalogue(page).locator('.assistant-list-scroll');
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    // Both boxes are measured after the scroll. The grid's lower edge minus the banner's top is
    // the overlap: 70 - (8 + 60) = 2, and the limit of 2.5 leaves room for rounding.
    const lastGrid = (await sections(page).last().locator('.assistant-section-grid').boundingBox())!;
    const banner = (await catalogue(page).locator('.banner-slot').boundingBox())!;
    // The gap of 8 and the band of 60 lie under the last grid: the 70 high banner covers only them and 2 more.
    expect(lastGrid.y + lastGrid.height - banner.y).toBeLessThanOrEqual(2.5);
  });
});

for (const colorScheme of ['light', 'dark'] as const) {
  for (const locale of ['zh-CN', 'en-US'] as const) {
    test.describe(`in ${colorScheme}, ${locale}`, () => {
      test.use({ colorScheme, locale });
      test('the catalogue reads well', async ({ page }, testInfo) => {
        await openAgreed(page);
        await expect.poll(() => sectionNames(page)).toEqual(PUBLISHED_IN[locale]);
        // Twelve pictures are the first section's nine, its icon and eight questions, and the
        // first three of the next.
        await expect.poll(async () => (await webPictures(page)).slice(0, 12).every((picture) => picture.loaded)).toBe(true);
        await page.waitForTimeout(400);
        await shoot(page, testInfo, `catalogue-${colorScheme}-${locale}`);
        await catalogue(page)
          .locator('.assistant-list-scroll')
          .evaluate((element) => element.scrollTo(0, element.scrollHeight));
        await page.waitForTimeout(400);
        await shoot(page, testInfo, `catalogue-end-${colorScheme}-${locale}`);
      });
    });
  }
}
