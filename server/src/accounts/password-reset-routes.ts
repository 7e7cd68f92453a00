import { API_PATHS, PasswordResetBody } from '@zorbel/contract';
import { hashPassword } from '../auth/passwords.js';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import type { ApiContext } from './api-context.js';
import { ok } from './replies.js';

/**
 * A forgotten password: the SMS code sent to the phone proves its owner, who sets a new one.
 * The code is the sign-up's code, under the same limits (codes per phone, guesses per code).
 */
export function registerPasswordResetRoutes(app: HttpApp, context: ApiContext): void {
  app.post(API_PATHS.passwordReset, { schema: { body: PasswordResetBody } }, async (request) => {
    const { username, password, verify_code: code } = request.body;
    if (!(await context.smsCodes.consume(username, code))) {
      throw new HttpError(422, 'invalid_verify_code', 'verify_code is wrong or has expired', 'verify_code');
    }
    const changed = await context.users.setPasswordHash(username, await hashPassword(password));
    if (!changed) throw new HttpError(404, 'phone_not_registered', 'No account has this phone number', 'username');
    // The owner has proved themselves: earlier failed logins no longer hold them back.
    await context.loginThrottle.clear(username);
    return ok({ username }, '密码已重置');
  });
}
