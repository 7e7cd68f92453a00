import { ReplyMismatch } from '@zorbel/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newerRelease } from '@/features/upgrade/app-upgrade-info';
import { Registry } from '@/framework/registry';
import { AppUpgrade } from '@/features/upgrade/app-upgrade';
import { DownloadStatus } from '@/features/upgrade/download-status';
import { APP_STORE_ID } from '@/config/app-store';
import { PRIMARY_COLOUR, SimpleAppUpgradeController } from '@/features/upgrade/simple-app-upgrade-controller';
import { DOWNLOAD_PAGE, openDialog, release } from './upgrade-fixtures';

describe('upgrade dialog', () => {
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
    ['the package address', 'https://example.test/app.apk', 'https://example.test/app.apk'],
    ['the download page without one', undefined, DOWNLOAD_PAGE],
    ['the download page for an empty one', '', DOWNLOAD_PAGE],
  ])('in a browser, OK opens %s', async (_case, url, opened) => {
    const { controller, channel, urls, closed } = openDialog(release({ apkDownloadUrl: url }), { os: 'web' });
    await controller.onOk();
    expect(urls.opened).toEqual([opened]);
    expect(channel.marketCalls).toEqual([]);
    expect(controller.downloadStatus).toBe(DownloadStatus.none);
    expect(closed).toHaveLength(0);
  });
});

describe('upgrade file and presenter', () => {
  afterEach(() => vi.restoreAllMocks());

  const file = { versionCode: 3, title: 't', contents: ['a'], apkDownloadUrl: 'https://example.test/a.apk', force: true };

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
    await AppUpgrade.appUpgrade(Promise.reject(new Error('backend down')));
    expect(debug).toHaveBeenCalledWith('[upgrade] upgrade check failed: backend down');
    await AppUpgrade.appUpgrade(Promise.resolve(undefined));
    expect(Registry.isRegistered(SimpleAppUpgradeController)).toBe(false);
    expect(AppUpgrade.isShowing).toBe(false);
  });
});
