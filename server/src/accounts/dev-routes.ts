import { randomBytes } from 'node:crypto';
import { API_PATHS, DevAdRewardBody, DevSmsCodeQuery } from '@zorbel/contract';
import { signAdReward } from '../auth/ad-reward-signature.js';
import type { DevSmsOutbox } from '../auth/sms-sender.js';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import { ok } from './replies.js';

/** Development on a loopback listener only: stand-ins for the SMS gateway and the ad network. */
export function registerDevRoutes(app: HttpApp, outbox: DevSmsOutbox, adRewardSecret: Buffer | undefined): void {
  app.get(API_PATHS.devSmsCode, { schema: { querystring: DevSmsCodeQuery } }, (request, reply) => {
    const code = outbox.last(request.query.phone_number);
    if (code === undefined) throw new HttpError(404, 'no_code', 'No code was sent to this phone number', 'phone_number');
    return reply.send(ok({ phone_number: request.query.phone_number, verify_code: code }));
  });

  // The advertising simulator plays the ad network: this signs its callback, which it then sends like the network would.
  app.post(API_PATHS.devAdReward, { schema: { body: DevAdRewardBody } }, (request, reply) => {
    if (adRewardSecret === undefined) throw new HttpError(503, 'ad_rewards_unavailable', 'No reward secret is configured on this server');
    const fields = {
      transactionId: `dev-${randomBytes(12).toString('hex')}`,
      userId: request.body.user_id,
      amount: request.body.reward_amount,
    };
    return reply.send(
      ok({
        trans_id: fields.transactionId,
        user_id: fields.userId,
        reward_amount: String(fields.amount),
        sign: signAdReward(adRewardSecret, fields),
      }),
    );
  });
}
