/*
 * Checks the fixed options of a banner and how the simulator hands them to its stage. The stage
 * draws and returns the function that removes the banner, and the simulator passes this on to the
 * caller while recording the placement.
 */
import { describe, expect, it } from 'vitest';
import { bannerOptions, type BannerViewOptions } from '@/platform/advertising';
import { pageStage } from '@/platform/advertising-page-stage';
import { AdSimulator, type AdSimulatorStage } from '@/platform/advertising-simulator';

const noSplash = async (): Promise<void> => undefined;

describe('banner slots', () => {
  it('carry the fixed banner arguments', () => {
    expect(bannerOptions('951204772')).toEqual({ slotId: '951204772', width: 500, height: 70, intervalSeconds: 30, autoClose: true });
  });

  it('are drawn by the simulator only when its stage has placeholders switched on', () => {
    expect([
      new AdSimulator().banners.available,
      new AdSimulator(pageStage(false)).banners.available,
      new AdSimulator(pageStage(true)).banners.available,
    ]).toEqual([false, false, true]);
  });

  it('are placed through the stage, and removed by what it returned; each placement is recorded', () => {
    const placed: BannerViewOptions[] = [];
    let removed = 0;
    const stage: AdSimulatorStage = {
      showSplash: noSplash,
      showBanner: (_slot, options) => {
        placed.push(options);
        // Counting the calls shows that `place` itself removes nothing and that one call of its
        // result reaches the stage once.
        return () => (removed += 1);
      },
    };
    const simulator = new AdSimulator(stage);
    const remove = simulator.banners.place({} as HTMLElement, bannerOptions('1'));
    expect([placed, removed]).toEqual([[bannerOptions('1')], 0]);
    remove();
    expect(removed).toBe(1);
    expect(simulator.callsOf('banners')).toEqual([{ operation: 'banners', argument: bannerOptions('1') }]);
  });

  it('without placeholders, placing records the call and draws nothing', () => {
    // This stage has no `showBanner`, which is optional. A caller still gets a function it can
    // call, so it needs no check of its own before removing the banner.
    const simulator = new AdSimulator({ showSplash: noSplash });
    const remove = simulator.banners.place({} as HTMLElement, bannerOptions('2'));
    expect(() => remove()).not.toThrow();
    expect(simulator.callsOf('banners')).toHaveLength(1);
  });
});
