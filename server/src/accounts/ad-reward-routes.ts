import { API_PATHS, AdRewardQuery } from '@zorbel/contract';
import { adRewardSignatureValid } from '../auth/ad-reward-signature.js';
import { ownerOfRewardUserId } from '../auth/relay-keys.js';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import type { ApiContext } from './api-context.js';
import { ok } from './replies.js';

/**
 * The ad network's server-side reward callback: a watched video earns uses only when the network
 * signed the callback with the shared secret, and each transaction id counts once.
 */
export function registerAdRewardRoutes(app: HttpApp, context: ApiContext): void {
  app.get(API_PATHS.adRewardCallback, { schema: { querystring: AdRewardQuery } }, async (request) => {
    const secret = context.earning.adRewardSecret;
    if (secret === undefined) throw new HttpError(503, 'ad_rewards_unavailable', 'No reward secret is configured on this server');
    const query = request.query;
    const fields = { transactionId: query.trans_id, userId: query.user_id, amount: Number(query.reward_amount) };
    if (!adRewardSignatureValid(secret, fields, query.sign)) {
      throw new HttpError(403, 'invalid_signature', 'The reward callback is not signed with the reward secret', 'sign');
    }
    const owner = ownerOfRewardUserId(query.user_id);
    const exists =
      owner !== undefined && (await (owner.kind === 'visitor' ? context.visitors.exists(owner.id) : context.users.exists(owner.id)));
    // A genuine callback for an owner that is gone is answered, so the network does not send it again.
    if (owner === undefined || !exists) return ok({ is_valid: false, credited: 0 });
    const rules = context.earning;
    const amount = Math.min(fields.amount, rules.adRewardMaxAmount);
    const outcome = await context.earned.rewardOnce(owner, query.trans_id, amount, {
      share: rules.sharesPerDay,
      ad: rules.adRewardsPerDay,
    });
    return ok({ is_valid: true, credited: outcome.kind === 'credited' ? amount : 0 });
  });
}
