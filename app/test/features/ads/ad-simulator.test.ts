/*
 * Checks the advertising simulator on a fake clock. Each test sets the `script` first and then
 * makes the call; the result comes back as a return value, a rejection or an event to the
 * listeners. Rewards and splashes move on only when the test advances the timers, so their times
 * can be checked to the millisecond without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdPlatformError, type AdEvent } from '@/platform/advertising';
import { AdSimulator } from '@/platform/advertising-simulator';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('advertising simulator', () => {
  it('loads feed advertisements as fresh identifiers, at most the count asked for, and clears them', async () => {
    const ads = new AdSimulator();
    // Five are available but two are asked for, so the smaller number decides; the next test turns
    // this round with one available.
    ads.script.feedAvailable = 5;
    const first = await ads.loadFeedAd({ slotId: '9', width: 375, height: 0, count: 2 });
    const second = await ads.loadFeedAd({ slotId: '9', width: 375, height: 0, count: 2 });
    expect(first).toHaveLength(2);
    // Four different identifiers from two loads of the same slot: none is reused, so clearing one
    // load cannot hit the other.
    expect(new Set([...first, ...second]).size).toBe(4);
    expect(await ads.clearFeedAd(first)).toBe(true);
    expect(ads.loadedFeedIds).toEqual(second);
    // The first two are gone already. Clearing them again gives `false`, and the second load was
    // left in place.
    expect(await ads.clearFeedAd(first)).toBe(false);
  });

  it('fills fewer feeds than asked when the script says so, and fails from the platform side on request', async () => {
    const ads = new AdSimulator();
    ads.script.feedAvailable = 1;
    expect(await ads.loadFeedAd({ slotId: '9', width: 375, height: 0, count: 2 })).toHaveLength(1);
    ads.script.feedFails = true;
    await expect(ads.loadFeedAd({ slotId: '9', width: 375, height: 0, count: 2 })).rejects.toBeInstanceOf(AdPlatformError);
  });

  it('emits a verified reward with its amount, or the scripted error code, as events of the rewarded slot', async () => {
    const ads = new AdSimulator();
    const events: AdEvent[] = [];
    const stop = ads.onEvent((event) => events.push(event));
    ads.script.rewardOutcome = { kind: 'reward', verified: true, amount: 3 };
    await ads.showRewardVideoAd({ slotId: 'r1', customData: null, userId: null });
    // Showing the video resolves before the reward is given; the event comes after
    // `rewardDelayMs`.
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(ads.script.rewardDelayMs);
    expect(events[0]).toEqual({ kind: 'reward', slotId: 'r1', verified: true, amount: 3 });

    // The changed outcome applies to the next video on the same simulator, and the listener stays
    // registered in between.
    ads.script.rewardOutcome = { kind: 'error', code: 20001 };
    await ads.showRewardVideoAd({ slotId: 'r1', customData: null, userId: null });
    await vi.advanceTimersByTimeAsync(ads.script.rewardDelayMs);
    expect(events.at(-1)).toEqual({ kind: 'error', slotId: 'r1', code: 20001 });

    // The script still says error 20001, so the third video would emit an event equal to the last
    // one.
    stop();
    await ads.showRewardVideoAd({ slotId: 'r1', customData: null, userId: null });
    await vi.advanceTimersByTimeAsync(ads.script.rewardDelayMs);
    expect(events.at(-1)).toEqual({ kind: 'error', slotId: 'r1', code: 20001 });
    // The last event looks the same whether or not the third one was heard. Only the number of
    // errors, 1 and not 2, proves that the listener was removed.
    expect(events.filter((event) => event.kind === 'error')).toHaveLength(1);
  });

  it('ends the splash at its time-out when the advertisement would last longer', async () => {
    const ads = new AdSimulator();
    // The duration is in milliseconds and the time-out in seconds: 10 000 ms against 3.5 s, so the
    // splash must end at 3500 ms.
    ads.script.splashDurationMs = 10_000;
    let done = false;
    const shown = ads.showSplashAd({ slotId: 's1', logo: null, timeout: 3.5 }).then(() => (done = true));
    // One millisecond before the time-out the promise must still be open; the next step of 1 ms
    // closes it.
    await vi.advanceTimersByTimeAsync(3499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    expect(done).toBe(true);
  });

  it('reports a failing splash as a platform failure', async () => {
    const ads = new AdSimulator();
    ads.script.splashFails = true;
    await expect(ads.showSplashAd({ slotId: 's1', logo: null, timeout: 3.5 })).rejects.toMatchObject({
      name: 'AdPlatformError',
      code: 'SPLASH_LOAD_FAILED',
    });
  });
});
