import { API_PATHS, DevSmsCodeQuery } from '@zorbel/contract';
import type { DevSmsOutbox } from '../auth/sms-sender.js';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import { ok } from './replies.js';

/** Development on a loopback listener only: the last SMS code sent to a phone, in place of a real SMS. */
export function registerDevRoutes(app: HttpApp, outbox: DevSmsOutbox): void {
  app.get(API_PATHS.devSmsCode, { schema: { querystring: DevSmsCodeQuery } }, (request, reply) => {
    const code = outbox.last(request.query.phone_number);
    if (code === undefined) throw new HttpError(404, 'no_code', 'No code was sent to this phone number', 'phone_number');
    return reply.send(ok({ phone_number: request.query.phone_number, verify_code: code }));
  });
}
