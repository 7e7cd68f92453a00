import { expect, it } from 'vitest';
import { clearAdEnabled } from '@/config/ad-consts';
import { AppManager } from '@/features/app';
import { BOX_NAME } from '@/settings/setting-keys';
import { MineController } from '@/features/account/centre/mine-controller';
import { createHeadlessPlatform } from '@/platform/headless';
import { MemoryStore } from '@/platform/key-value';
import { installPlatform, platform } from '@/platform/platform';

// Its own file: the run-wide switch can only be cleared, never set back.
it('in a run without advertisements (iOS, or started before the agreement) the sheet has no rewarded video', async () => {
  installPlatform(createHeadlessPlatform({ os: 'android' }));
  const manager = new AppManager(AppManager.partsOn(await new MemoryStore().open(BOX_NAME), platform()));
  const mine = new MineController(manager);
  expect(mine.earnActions).toEqual(['login', 'watchAd', 'share']);
  clearAdEnabled();
  expect(mine.earnActions).toEqual(['login', 'share']);
});
