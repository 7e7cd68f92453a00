/*
 * Checks how the reporter of earned uses handles the backend's reply to one credit. The local
 * server answers the earn route with whatever `earnReply` holds, and the helper sends a credit and
 * collects the counts passed on. Two outcomes are kept apart: whether counts are shown, which
 * depends on the reply's form, and whether the credit still waits, which in these cases does not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHttp } from '@/lib/app-http';
import { SettingsStore } from '@/settings/settings-store';
import { EarnedUseReporter, type EarnedCounts } from '@/features/uses';
import { MemoryStore } from '../../doubles/key-value';
import { json, originsOf, startLocalServer, type LocalServer } from '../../support/local-server';

let server: LocalServer;
let earnReply: unknown;

beforeAll(async () => {
  server = await startLocalServer();
  server.route('POST', '/api/incentive/earn', (_request, response) => json(response, 200, earnReply));
});

afterAll(() => server.close());

/** A credit's reply of the form the reference backend sends, with `data` laid over it. */
const earned = (data: Record<string, unknown>) => ({
  code: 0,
  msg: 'success',
  data: { way: 'ad', credited: 2, earned_today: 2, day_limit: 10, share_times: 1, ad_incentive_times: 2, ...data },
});

/**
 * A new store for each call means no credit is pending beforehand, so an empty `pending()`
 * afterwards concerns this one. `shown` collects what the reporter passes to `counted`, and `add`
 * is awaited before the caller looks at it.
 */
async function reportOneCredit(): Promise<{ shown: EarnedCounts[]; reporter: EarnedUseReporter }> {
  const shown: EarnedCounts[] = [];
  const reporter = new EarnedUseReporter({
    http: new AppHttp(),
    origins: originsOf(server.origin),
    settings: await SettingsStore.open(new MemoryStore()),
    reportKey: () => 'relay-key',
    counted: (counts) => shown.push(counts),
  });
  await reporter.add('ad', 2);
  return { shown, reporter };
}

describe("a credit's reply", () => {
  it("of the backend's form shows its earned counts and settles the credit", async () => {
    // The standard reply has `share_times` 1 and `ad_incentive_times` 2, which become `{ share: 1,
    // ad: 2 }`. The other members do not appear in the counts.
    earnReply = earned({});
    const { shown, reporter } = await reportOneCredit();
    expect(shown).toEqual([{ share: 1, ad: 2 }]);
    expect(await reporter.pending()).toEqual({});
  });

  // Each body is sent with status 200, so it is the content that differs. One mistyped count is
  // enough to hold back both, and members set to undefined drop out of the JSON altogether.
  it.each([
    ['counts of the wrong type', earned({ share_times: '1' })],
    ['no earned counts', earned({ share_times: undefined, ad_incentive_times: undefined })],
    ['an unknown way', earned({ way: 'gift' })],
    ['a code other than 0', { ...earned({}), code: 1 }],
    ['no data', { code: 0, msg: 'success' }],
  ])('with %s shows no counts, and the credit is settled all the same', async (_case, body) => {
    earnReply = body;
    const { shown, reporter } = await reportOneCredit();
    expect(shown).toEqual([]);
    // A reply that cannot be read must not leave the credit waiting, or it would be reported
    // again.
    expect(await reporter.pending()).toEqual({});
  });
});
