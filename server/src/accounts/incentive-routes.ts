import { API_PATHS, EarnBody, UpdateTimesBody } from '@zorbel/contract';
import { rewardUserIdOf, type RelayKeyOwner } from '../auth/relay-keys.js';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import type { ApiContext } from './api-context.js';
import { authenticatedUser, relayKeyOwner } from './callers.js';
import { earnedCounts, ok } from './replies.js';

/** A user's uses as the backend counts them. */
async function userUses(context: ApiContext, userId: number) {
  const owner: RelayKeyOwner = { kind: 'user', id: userId };
  return { free_times: (await context.users.freeTimes(userId)) ?? 0, ...earnedCounts(await context.earned.uses(owner)) };
}

/** Uses of users, and uses earned by sharing or by rewarded videos. */
export function registerIncentiveRoutes(app: HttpApp, context: ApiContext): void {
  app.get(API_PATHS.incentiveGet, async (request) => {
    const userId = await authenticatedUser(request, context);
    const owner: RelayKeyOwner = { kind: 'user', id: userId };
    const generation = (await context.users.keyGeneration(userId)) ?? 0;
    return ok({
      incentive: {
        ...(await userUses(context, userId)),
        open_ai_token: context.relayKeys.encodedKeyFor(owner, generation),
        reward_user_id: rewardUserIdOf(owner),
      },
    });
  });

  // Older clients still report their counts here; the relay counts the uses, so the report changes nothing.
  app.post(API_PATHS.incentiveUpdateTimes, { schema: { body: UpdateTimesBody } }, async (request) => {
    const userId = await authenticatedUser(request, context);
    return ok({ incentive: await userUses(context, userId) });
  });

  app.post(API_PATHS.incentiveEarn, { schema: { body: EarnBody } }, async (request) => {
    const owner = await relayKeyOwner(request, context);
    const { way, credit_id: creditId } = request.body;
    const rules = context.earning;
    if (way === 'ad' && !rules.videosOnReport) {
      // A client's word is no evidence that a video was watched: the ad network's signed callback credits it.
      throw new HttpError(403, 'reward_by_callback', 'Rewarded videos are credited by the ad network’s callback, not by report', 'way');
    }
    const amount = way === 'share' ? 1 : Math.min(request.body.amount ?? 1, rules.adRewardMaxAmount);
    const bounds = { share: rules.sharesPerDay, ad: rules.adRewardsPerDay };
    const outcome = await context.earned.earn(owner, { way, amount, creditId }, bounds);
    if (outcome.kind === 'bound-reached') {
      const what = way === 'share' ? `${bounds.share} shares` : `${bounds.ad} rewarded videos`;
      throw new HttpError(
        429,
        'daily_limit_reached',
        `Uses for ${what} have been credited today; more can be earned after 00:00 UTC`,
        'way',
      );
    }
    return ok({
      way,
      credited: outcome.kind === 'credited' ? amount : 0,
      earned_today: outcome.earnedToday,
      day_limit: bounds[way],
      ...earnedCounts(outcome.uses),
    });
  });
}
