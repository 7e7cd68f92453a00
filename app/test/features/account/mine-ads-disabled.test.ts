/*
 * Builds a MineController over an in-memory box and an Android platform double, then turns
 * advertisements off on the manager it shares its parts with. The same controller loses 'watchAd'
 * between two reads of `earnActions`, so the list must follow the present state and not be fixed
 * at construction.
 */
import { expect, it } from 'vitest';
import { AppManager } from '@/features/app';
import { BOX_NAME } from '@/settings/setting-keys';
import { MineController } from '@/features/account/centre/mine-controller';
import { Navigator } from '@/framework/navigator';
import { createHeadlessPlatform } from '../../doubles/headless-platform';
import { MemoryStore } from '../../doubles/key-value';

it('in a run without advertisements (iOS, or started before the agreement) the sheet has no rewarded video', async () => {
  const host = createHeadlessPlatform({ os: 'android' });
  const manager = new AppManager(AppManager.partsOn(await new MemoryStore().open(BOX_NAME), host));
  const mine = new MineController({ ...manager.parts, platform: host, navigator: Navigator.instance });
  expect(mine.earnActions).toEqual(['login', 'watchAd', 'share']);
  manager.ads.clearAdEnabled();
  expect(mine.earnActions).toEqual(['login', 'share']);
});
