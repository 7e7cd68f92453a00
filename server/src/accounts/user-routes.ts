/*
 * Signs users up and logs them in. Both handlers do their cheap refusals first and reach password
 * hashing last, through one wrapper that turns a full work queue into a 503. Sign-up issues no
 * tokens, so a client logs in afterwards to get them.
 */
import { API_PATHS, LoginBody, SignUpBody } from '@zorbel/contract';
import { WorkQueueFull } from '../auth/work-queue.js';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import type { ApiContext } from './api-context.js';
import { ok, perAddress } from './replies.js';

/** Password work refused because too much of it waits already: the client may try again shortly. */
async function hashing<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass this catch.
    return await work();
  } catch (error) {
    // Other errors pass through unchanged; only a full queue invites a retry.
    if (!(error instanceof WorkQueueFull)) throw error;
    throw new HttpError(503, 'busy', 'The server is busy; try again in a few seconds', undefined, { 'retry-after': '5' });
  }
}

/** Users: signing up with an SMS code, and logging in. */
export function registerUserRoutes(app: HttpApp, context: ApiContext): void {
  app.post(API_PATHS.signUp, { schema: { body: SignUpBody } }, async (request) => {
    const body = request.body;
    // A rule between two fields, which a schema cannot state.
    if (body.mobileNumber !== undefined && body.mobileNumber !== body.username) {
      throw new HttpError(400, 'invalid_request', 'mobileNumber must equal username', 'mobileNumber');
    }
    // Checked before hashing, so a wrong code costs no password work.
    if (!(await context.smsCodes.consume(body.username, body.verify_code))) {
      throw new HttpError(422, 'invalid_verify_code', 'verify_code is wrong or has expired', 'verify_code');
    }
    const passwordHash = await hashing(() => context.passwords.hash(body.password));
    const created = await context.users.create(
      { phone: body.username, email: body.email ?? '', firstName: body.firstName ?? '', lastName: body.lastName ?? '', passwordHash },
      context.userFreeTimes,
    );
    // The storage reports an already registered phone as undefined, which becomes a 409.
    if (created === undefined) throw new HttpError(409, 'phone_registered', 'This phone number is already registered', 'username');
    return ok({ username: body.username }, '注册成功');
  });

  // The per-address limit refuses a flood before its body is read; the per-name throttle before any hashing.
  app.post(API_PATHS.login, { schema: { body: LoginBody }, ...perAddress(context.limits.loginPerMinute, '1 minute') }, async (request) => {
    const { username, password } = request.body;
    const wait = await context.loginThrottle.reserve(username, context.loginFailuresPerName);
    // The wait is in seconds: 30 refuses the try and sends retry-after 30, while 0 lets it go on.
    if (wait > 0) {
      throw new HttpError(429, 'too_many_attempts', `Too many failed logins; try again in ${wait} s`, 'username', {
        'retry-after': String(wait),
      });
    }
    const user = await context.users.findByPhone(username);
    // Verification is called for an unknown phone too, with an undefined hash, and both failures
    // get the same 401, so the reply does not tell whether the phone is registered.
    const matches = await hashing(() => context.passwords.verify(password, user?.passwordHash));
    if (user === undefined || !matches) {
      throw new HttpError(401, 'invalid_credentials', 'Wrong phone number or password');
    }
    // Reached only after a correct password; a failed login leaves the throttle's record standing.
    await context.loginThrottle.clear(username);
    // The refresh token carries this generation. After a login at generation 3, a logout raises it
    // to 4, and refreshing with the old token gets a 401.
    const issued = await context.tokens.issue(user.id, (await context.users.keyGeneration(user.id)) ?? 0);
    return ok({ accessToken: issued.accessToken, refreshToken: issued.refreshToken, tokenType: 'Bearer', expiresIn: issued.expiresIn });
  });
}
