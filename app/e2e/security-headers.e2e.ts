/*
 * Loads the built client under its content security policy and checks that normal use breaks no
 * rule while an injected script is still stopped. Violations are gathered in two ways, from
 * console messages on the test's side and from browser events on the page's side, and both
 * collectors are in place before the page opens. The lists must be empty after the database and
 * the backends have been used; only then is a violation provoked on purpose.
 */
import { expect, test } from '@playwright/test';

interface ViolationWindow {
  cspViolations: string[];
  inlineRan?: boolean;
}

test("the built client runs under the static listener's content policy without a violation, and the policy holds", async ({ page }) => {
  const policyErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) policyErrors.push(message.text());
  });
  // Running ahead of the page's scripts, the listener also catches violations during start-up,
  // which one added after loading would miss.
  await page.addInitScript(() => {
    const target = window as unknown as ViolationWindow;
    target.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      target.cspViolations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });

  const response = await page.goto('/');
  const policy = response!.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(response!.headers()['x-content-type-options']).toBe('nosniff');

  // The home screen needs the SQLite module compiled in its worker and the backend reached.
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // A missing folder counts as 0 entries, so the poll tries again until the database has
        // created its files instead of failing on the first look.
        const pool = await root.getDirectoryHandle('.zorbel-sahpool').catch(() => undefined);
        if (pool === undefined) return 0;
        let count = 0;
        for await (const entry of (pool as unknown as { values(): AsyncIterable<unknown> }).values()) if (entry) count += 1;
        return count;
      }),
    )
    .toBeGreaterThan(0);
  for (const origin of [process.env.VITE_API_ORIGIN, process.env.VITE_RELAY_ORIGIN, process.env.VITE_WORDCHECK_ORIGIN]) {
    // An origin that is not configured is skipped, so the loop checks just the backends named in
    // the environment.
    if (origin === undefined) continue;
    // A 404 is the wanted result: it shows that the request got through. A fetch blocked by the
    // policy would reject and fail the test here.
    const status = await page.evaluate((url) => fetch(url).then((reply) => reply.status), `${origin}/no-such-path`);
    expect(status, origin).toBe(404);
  }
  expect(await page.evaluate(() => (window as unknown as ViolationWindow).cspViolations)).toEqual([]);
  expect(policyErrors).toEqual([]);

  // The page carries the policy itself too, as the phone build does, where no header reaches it.
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain("script-src 'self'");

  // An injected inline script is refused, so the policy is in force: the header's and the page's each report it.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = '(window).inlineRan = true;';
    document.body.append(script);
  });
  // One script gives two entries because two policies apply, and each reports it separately.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as ViolationWindow).cspViolations))
    .toEqual([expect.stringMatching(/^script-src/), expect.stringMatching(/^script-src/)]);
  // The flag would be true had the script's text run even once.
  expect(await page.evaluate(() => (window as unknown as ViolationWindow).inlineRan)).toBeUndefined();
});
