import { expect, test } from '@playwright/test';

// These tests are about the service worker, which the other tests keep out.
test.use({ serviceWorkers: 'allow' });

test('the built client opens offline after one visit, and a question then says there is no connection', async ({ page, context }) => {
  await page.addInitScript(() => {
    localStorage.setItem('AppManager.protocolAgree', JSON.stringify('agree'));
    // Uses earned by advertisements are kept on the device, so a question is sent offline too
    // (a visitor's free uses come from the backend at each start).
    localStorage.setItem('AppManager._incentiveADTimesKey', JSON.stringify(5));
  });
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await visitor;
  // Installed, with everything precached, and in control of the page that installed it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await page.getByRole('tab', { name: '会话列表' }).tap();
  await page.getByRole('button', { name: '新建会话' }).tap();
  const room = page.locator('div.ion-page.chatroom:not(.ion-page-hidden)');
  await expect(room).toBeVisible();
  await room.locator('textarea.chat-input-field').fill('你好');
  await room.getByRole('button', { name: '发送', exact: true }).tap();
  await expect(room.locator('.chat-row-error')).toContainText('没有网络连接，请检查网络后重试', { timeout: 20_000 });

  // A client route opened offline is the client's page too; the backend's own files are not.
  await page.goto('/chatroom');
  await expect(page.locator('#root')).toBeAttached();
  await expect(page.goto('/user_agreement.html')).rejects.toThrow();
  await context.setOffline(false);
});

test('the page and the service worker are served no-cache; the manifest names the app, its icons and colours', async ({ request }) => {
  for (const path of ['/', '/index.html', '/chatroom']) {
    expect((await request.get(path)).headers()['cache-control'], path).toMatch(/no-cache|no-store/);
  }
  for (const path of ['/sw.js', '/manifest.webmanifest']) {
    const response = await request.get(path);
    expect(response.status(), path).toBe(200);
    expect(response.headers()['cache-control'], path).toBe('no-cache');
  }
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as { icons: { sizes: string; src: string }[] };
  expect(manifest).toMatchObject({
    name: 'Zorbel聊',
    short_name: 'Zorbel聊',
    start_url: '/',
    display: 'standalone',
    theme_color: '#EDEDED',
    background_color: '#EDEDED',
  });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512', '512x512']);
  for (const icon of manifest.icons) {
    const response = await request.get(`/${icon.src}`);
    expect(response.headers()['content-type'], icon.src).toBe('image/png');
  }
});
