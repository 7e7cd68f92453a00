import { API_PATHS, VerifySendBody } from '@zorbel/contract';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import type { ApiContext } from './api-context.js';
import { ok, perAddress } from './replies.js';

/** SMS verification codes for signing up. */
export function registerVerifyRoutes(app: HttpApp, context: ApiContext): void {
  app.post(
    API_PATHS.verifySend,
    // Per phone the code store limits sending; this keeps one address from flooding many phones.
    { schema: { body: VerifySendBody }, ...perAddress(context.limits.verifySendPerHour, '1 hour') },
    async (request, reply) => {
      const phone = request.body.phone_number;
      const send = context.smsSender;
      if (send === undefined) throw new HttpError(503, 'sms_unavailable', 'No SMS delivery is configured on this server');
      const result = await context.smsCodes.issue(phone);
      if (!result.issued) {
        throw new HttpError(429, 'too_many_codes', `Another code can be sent in ${result.retryAfterSeconds} s`, 'phone_number', {
          'retry-after': String(result.retryAfterSeconds),
        });
      }
      try {
        await send(phone, result.code);
      } catch (error) {
        await context.smsCodes.withdraw(result.id);
        request.log.error({ err: error }, 'SMS delivery failed');
        throw new HttpError(502, 'sms_delivery_failed', 'The code could not be sent; try again later');
      }
      // The code itself is never part of the reply: only the phone's owner may learn it.
      return reply.send(ok({ expires_in: result.expiresInSeconds }, '验证码已发送'));
    },
  );
}
