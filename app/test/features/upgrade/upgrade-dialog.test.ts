/*
 * Checks what the upgrade dialog's controller does when its buttons are tapped, how the update
 * file is parsed, and how the presenter treats a check that finds nothing. The dialog cases open a
 * controller on recording doubles and compare what was opened, installed, reloaded or closed, with
 * no server involved. The parsing cases pass a body and the running build number straight to
 * `newerRelease`. Locale and console spies are global state, so each group restores what it
 * changes.
 */
import { ReplyMismatch } from '@zorbel/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '@/ui/translations';
import { newerRelease } from '@/features/upgrade/app-upgrade-info';
import { Registry } from '@/framework/registry';
import { AppUpgrade } from '@/features/upgrade/app-upgrade';
import { DownloadStatus } from '@/features/upgrade/download-status';
import { APP_STORE_ID } from '@/config/app-store';
import { PRIMARY_COLOUR, SimpleAppUpgradeController } from '@/features/upgrade/simple-app-upgrade-controller';
import { openDialog, release } from './upgrade-fixtures';

describe('upgrade dialog', () => {
  // The language case leaves 'en_US' behind, while other cases compare Chinese labels.
  afterEach(() => setLocale('zh_CN'));

  // A gradient needs exactly two colours. Any other count in the table, namely none, one or three,
  // gives the primary colour at both ends; a list of three is not cut down to its first two.
  it.each([
    [
      ['#00758C', '#00758C'],
      ['#00758C', '#00758C'],
    ],
    [
      ['#111111', '#222222'],
      ['#111111', '#222222'],
    ],
    [undefined, [PRIMARY_COLOUR, PRIMARY_COLOUR]],
    [[], [PRIMARY_COLOUR, PRIMARY_COLOUR]],
    [['#111111'], [PRIMARY_COLOUR, PRIMARY_COLOUR]],
    [
      ['#111111', '#222222', '#333333'],
      [PRIMARY_COLOUR, PRIMARY_COLOUR],
    ],
  ])('OK colours %j give the gradient %j', (given, gradient) => {
    const { controller } = openDialog(release(), { okBackgroundColors: given });
    expect(controller.okBackgroundColors).toEqual(gradient);
    expect(controller.okLabel).toBe('立即体验');
    expect(controller.borderRadius).toBe(20);
  });

  it('"以后再说" closes an ordinary dialog but never a forced one', () => {
    const ordinary = openDialog(release());
    ordinary.controller.onLater();
    // A second tap must not close the dialog again, so one entry is expected after two calls.
    ordinary.controller.onLater();
    expect(ordinary.closed).toHaveLength(1);
    const forced = openDialog(release({ force: true }));
    forced.controller.onLater();
    expect(forced.closed).toHaveLength(0);
  });

  it('on iOS, OK opens the review page of the App Store and the dialog stays', async () => {
    const { controller, urls, channel, closed } = openDialog(release(), { os: 'ios' });
    await controller.onOk();
    expect(urls.opened).toEqual([`app-store:${APP_STORE_ID}`]);
    expect(channel.installed).toEqual([]);
    expect(closed).toHaveLength(0);
  });

  // Both a missing and an empty address count as no package. The undefined really reaches the
  // controller, because `release` keeps a key that is present and does not swap in its default
  // address.
  it.each([
    ['null', undefined],
    ['empty', ''],
  ])('on Android with a %s package address, OK opens the market with empty names', async (_case, url) => {
    const { controller, channel } = openDialog(release({ apkDownloadUrl: url }));
    await controller.onOk();
    expect(channel.marketCalls).toEqual([{ marketPackageName: '', marketClassName: '' }]);
    expect(controller.downloadStatus).toBe(DownloadStatus.none);
  });

  it.each([
    ['an ordinary upgrade', false],
    ['a forced upgrade', true],
  ])('in a browser, OK on %s reloads into the waiting build and downloads nothing', async (_case, force) => {
    const { controller, channel, urls, reloads } = openDialog(release({ apkDownloadUrl: undefined, force }), { os: 'web' });
    expect(controller.okLabel).toBe('立即刷新');
    await controller.onOk();
    // `force` makes no difference to what OK does in a browser. Each row expects one reload, with
    // the store, market and installer untouched.
    expect(reloads).toHaveLength(1);
    expect([urls.opened, channel.marketCalls, channel.installed]).toEqual([[], [], []]);
    expect(controller.downloadStatus).toBe(DownloadStatus.none);
  });

  it('names its buttons in the interface language', () => {
    setLocale('en_US');
    const android = openDialog(release());
    expect(android.controller.okLabel).toBe('Update now');
    // Deliberately not awaited. The label is read straight afterwards, so `download` has to set
    // its status before it first yields.
    void android.controller.download('https://example.test/app.apk', '/data/downloads/temp.apk');
    expect(android.controller.okLabel).toBe('Downloading…');
    expect(openDialog(release(), { os: 'web' }).controller.okLabel).toBe('Reload now');
  });
});

describe('upgrade file and presenter', () => {
  afterEach(() => vi.restoreAllMocks());

  // Version 3 against the running build '2' counts as newer, so `newerRelease` returns an entry
  // whose checksum can be examined.
  const file = { versionCode: 3, title: 't', contents: ['a'], apkDownloadUrl: 'https://example.test/a.apk', force: true };

  // 'AB' repeated 32 times gives the 64 hex digits of a SHA-256, and the upper case is kept as
  // given. A null and an absent member both end as undefined, so parsing does not insist on a
  // checksum.
  it.each([
    ['a hex checksum', { ...file, sha256: 'AB'.repeat(32) }, 'AB'.repeat(32)],
    ['none', file, undefined],
    ['null', { ...file, sha256: null }, undefined],
  ])('reads "sha256" given as %s', async (_case, body, sha256) => {
    expect((await newerRelease(body, '2'))?.sha256).toBe(sha256);
  });

  it('refuses a "sha256" that is not text, like any other mistyped member', async () => {
    await expect(newerRelease({ ...file, sha256: 12 }, '2')).rejects.toThrow(ReplyMismatch);
  });

  it('a failed check is only logged and a check without a newer release shows nothing', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The promise handed in rejects, yet this await must not throw: the presenter catches the
    // error and logs its message. The checks at the end cover both calls, since neither may leave
    // a controller registered or a dialog showing.
    await AppUpgrade.appUpgrade(Promise.reject(new Error('backend down')));
    expect(debug).toHaveBeenCalledWith('[upgrade] upgrade check failed: backend down');
    await AppUpgrade.appUpgrade(Promise.resolve(undefined));
    expect(Registry.isRegistered(SimpleAppUpgradeController)).toBe(false);
    expect(AppUpgrade.isShowing).toBe(false);
  });
});
