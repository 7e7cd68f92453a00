import type { EarnedUses } from '../storage/types.js';

/** The envelope of every accounts reply that succeeds. */
export function ok<T>(data: T, msg = 'success') {
  return { code: 0 as const, msg, data };
}

/** Earned uses under their wire names. */
export function earnedCounts(uses: EarnedUses) {
  return { share_times: uses.shareTimes, ad_incentive_times: uses.adTimes };
}

/** A route's own per-address request limit. */
export function perAddress(max: number, timeWindow: string) {
  return { config: { rateLimit: { max, timeWindow } } };
}
