import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenIssuer } from '../auth/access-tokens.js';
import { bearerOf } from '../auth/bearer.js';
import type { EarnedUses, EarnWay } from '../storage/sqlite/earned-use-store.js';
import { FEEDBACK_LIMITS } from '../storage/sqlite/feedback-store.js';
import { HttpError } from '../http/http-errors.js';
import { decoyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { isPhoneNumber } from './phone-number.js';
import type { RelayKeyOwner, RelayKeys } from '../auth/relay-keys.js';
import type { DevSmsOutbox, SmsSender } from '../auth/sms-sender.js';
import type {
  EarnedUseStorage,
  FeedbackStorage,
  LoginThrottleStorage,
  SmsCodeStorage,
  UserStorage,
  VisitorStorage,
} from '../storage/storage.js';

export interface ApiContext {
  visitors: VisitorStorage;
  users: UserStorage;
  earned: EarnedUseStorage;
  smsCodes: SmsCodeStorage;
  loginThrottle: LoginThrottleStorage;
  feedback: FeedbackStorage;
  tokens: TokenIssuer;
  relayKeys: RelayKeys;
  smsSender: SmsSender | undefined;
  /** Present only in development on a loopback listener: the last SMS code per phone. */
  devOutbox: DevSmsOutbox | undefined;
  visitorFreeTimes: number;
  userFreeTimes: number;
  limits: AddressLimits;
  earning: EarningRules;
}

/** How much an owner may earn in one server (UTC) day. */
export interface EarningRules {
  sharesPerDay: number;
  adRewardsPerDay: number;
  /** A larger reward amount is credited as this many uses. */
  adRewardMaxAmount: number;
}

/** Shares credited per owner and day, as the client credits them. */
export const SHARES_PER_DAY = 11;

/** What one client address may do: new visitors a day, and requests a minute or an hour. */
export interface AddressLimits {
  visitorsPerDay: number;
  touristGetPerMinute: number;
  verifySendPerHour: number;
  feedbackPerHour: number;
}

const MIN_PASSWORD_LENGTH = 6;
const COUNT = { type: 'integer', minimum: 0, maximum: 1_000_000_000 } as const;
const TEXT = { type: 'string', maxLength: 256 } as const;

const perAddress = (max: number, timeWindow: string) => ({ config: { rateLimit: { max, timeWindow } } });

function ok<T>(data: T, msg = 'success') {
  return { code: 0, msg, data };
}

function requirePhone(phone: string, field: string): void {
  if (!isPhoneNumber(phone)) throw new HttpError(400, 'invalid_phone_number', `${field} is not a mobile phone number`, field);
}

/** The user id named by a valid "Authorization: Bearer <access token>" of an existing user. */
async function authenticatedUser(request: FastifyRequest, context: ApiContext): Promise<number> {
  const token = bearerOf(request);
  const userId = token === undefined ? undefined : await context.tokens.verifyAccess(token);
  if (userId === undefined || !(await context.users.exists(userId))) {
    throw new HttpError(401, 'unauthorized', 'A valid access token is required', undefined, { 'www-authenticate': 'Bearer' });
  }
  return userId;
}

interface TouristBody {
  device_id: string;
  free_times?: number;
}

interface SignUpBody {
  username: string;
  password: string;
  verify_code: string;
  email?: string;
  firstName?: string;
  lastName?: string;
  mobileNumber?: string;
}

interface LoginBody {
  username: string;
  password: string;
}

interface UpdateTimesBody {
  free_times: number;
  ad_incentive_times?: number;
}

interface EarnBody {
  way: EarnWay;
  amount?: number;
  credit_id?: string;
}

interface FeedbackBody {
  content: string;
  contacts: string;
}

const earnSchema = {
  body: {
    type: 'object',
    required: ['way'],
    properties: {
      way: { type: 'string', enum: ['share', 'ad'] },
      amount: { type: 'integer', minimum: 1, maximum: 1_000_000 },
      credit_id: { type: 'string', minLength: 1, maxLength: 64 },
    },
  },
} as const;

/** The owner of a valid relay key given as Bearer, while that visitor or user still exists. */
async function relayKeyOwner(request: FastifyRequest, context: ApiContext): Promise<RelayKeyOwner> {
  const key = bearerOf(request);
  const owner = key === undefined ? undefined : context.relayKeys.ownerOf(key);
  const exists =
    owner !== undefined && (await (owner.kind === 'visitor' ? context.visitors.exists(owner.id) : context.users.exists(owner.id)));
  if (!exists)
    throw new HttpError(401, 'unauthorized', 'A valid relay key is required as Bearer', undefined, { 'www-authenticate': 'Bearer' });
  return owner;
}

function earnedCounts(uses: EarnedUses) {
  return { share_times: uses.shareTimes, ad_incentive_times: uses.adTimes };
}

const touristSchema = {
  body: {
    type: 'object',
    required: ['device_id'],
    properties: { device_id: { type: 'string', minLength: 1, maxLength: 200 }, free_times: COUNT },
  },
} as const;

/** Accounts, quota and feedback, under "/api". */
export function registerApi(app: FastifyInstance, context: ApiContext): void {
  app.post<{ Body: TouristBody }>(
    '/api/tourist/get',
    { schema: touristSchema, ...perAddress(context.limits.touristGetPerMinute, '1 minute') },
    async (request) => {
      const requested = request.body.free_times ?? context.visitorFreeTimes;
      const visitor = await context.visitors.findOrCreate(request.body.device_id, Math.min(requested, context.visitorFreeTimes), {
        address: request.ip,
        perDay: context.limits.visitorsPerDay,
      });
      if (visitor === undefined) {
        throw new HttpError(429, 'too_many_visitors', 'This network address has registered enough new devices today; try again tomorrow');
      }
      return ok({
        device_id: visitor.deviceId,
        free_times: visitor.freeTimes,
        ...earnedCounts(await context.earned.uses({ kind: 'visitor', id: visitor.id })),
        open_ai_token: context.relayKeys.encodedKeyFor({ kind: 'visitor', id: visitor.id }),
      });
    },
  );

  app.post<{ Body: Required<TouristBody> }>(
    '/api/tourist/update',
    { schema: { body: { ...touristSchema.body, required: ['device_id', 'free_times'] } } },
    async (request) => {
      // Only the device's own relay key may report its uses: a device identifier alone is no secret.
      const key = bearerOf(request);
      const owner = key === undefined ? undefined : context.relayKeys.ownerOf(key);
      if (owner === undefined) {
        throw new HttpError(401, 'unauthorized', "The device's relay key is required as Bearer", undefined, {
          'www-authenticate': 'Bearer',
        });
      }
      if (owner.kind !== 'visitor' || (await context.visitors.deviceOf(owner.id)) !== request.body.device_id) {
        throw new HttpError(403, 'forbidden', 'This key does not belong to this device_id', 'device_id');
      }
      const visitor = (await context.visitors.report(request.body.device_id, request.body.free_times))!;
      return ok({ device_id: visitor.deviceId, free_times: visitor.freeTimes });
    },
  );

  app.post<{ Body: { phone_number: string } }>(
    '/api/verify/send',
    {
      schema: { body: { type: 'object', required: ['phone_number'], properties: { phone_number: TEXT } } },
      // Per phone the code store limits sending; this keeps one address from flooding many phones.
      ...perAddress(context.limits.verifySendPerHour, '1 hour'),
    },
    async (request, reply) => {
      const phone = request.body.phone_number;
      requirePhone(phone, 'phone_number');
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

  app.post<{ Body: SignUpBody }>(
    '/api/v1/public/user/sign-up',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password', 'verify_code'],
          properties: {
            username: TEXT,
            password: TEXT,
            verify_code: { type: 'string', maxLength: 16 },
            email: TEXT,
            firstName: TEXT,
            lastName: TEXT,
            mobileNumber: TEXT,
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      requirePhone(body.username, 'username');
      if (body.mobileNumber !== undefined && body.mobileNumber !== body.username) {
        throw new HttpError(400, 'invalid_request', 'mobileNumber must equal username', 'mobileNumber');
      }
      if ([...body.password].length < MIN_PASSWORD_LENGTH) {
        throw new HttpError(400, 'weak_password', `password must have at least ${MIN_PASSWORD_LENGTH} characters`, 'password');
      }
      if (!(await context.smsCodes.consume(body.username, body.verify_code))) {
        throw new HttpError(422, 'invalid_verify_code', 'verify_code is wrong or has expired', 'verify_code');
      }
      const passwordHash = await hashPassword(body.password);
      const created = await context.users.create(
        { phone: body.username, email: body.email ?? '', firstName: body.firstName ?? '', lastName: body.lastName ?? '', passwordHash },
        context.userFreeTimes,
      );
      if (created === undefined) throw new HttpError(409, 'phone_registered', 'This phone number is already registered', 'username');
      return ok({ username: body.username }, '注册成功');
    },
  );

  app.post<{ Body: LoginBody }>(
    '/api/v1/user/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: TEXT, password: TEXT, rememberMe: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const { username, password } = request.body;
      const wait = await context.loginThrottle.reserve(username);
      if (wait > 0) {
        throw new HttpError(429, 'too_many_attempts', `Too many failed logins; try again in ${wait} s`, 'username', {
          'retry-after': String(wait),
        });
      }
      const user = await context.users.findByPhone(username);
      const matches = await verifyPassword(password, user?.passwordHash ?? (await decoyPasswordHash()));
      if (user === undefined || !matches) {
        throw new HttpError(401, 'invalid_credentials', 'Wrong phone number or password');
      }
      await context.loginThrottle.clear(username);
      const issued = await context.tokens.issue(user.id);
      return ok({ accessToken: issued.accessToken, refreshToken: issued.refreshToken, tokenType: 'Bearer', expiresIn: issued.expiresIn });
    },
  );

  app.get('/api/incentive/get', async (request) => {
    const userId = await authenticatedUser(request, context);
    return ok({
      incentive: {
        free_times: (await context.users.freeTimes(userId))!,
        ...earnedCounts(await context.earned.uses({ kind: 'user', id: userId })),
        open_ai_token: context.relayKeys.encodedKeyFor({ kind: 'user', id: userId }),
      },
    });
  });

  app.post<{ Body: UpdateTimesBody }>(
    '/api/incentive/updateTimes',
    {
      schema: {
        body: {
          type: 'object',
          required: ['free_times'],
          properties: { free_times: COUNT, ad_incentive_times: COUNT, ad_increase_number: COUNT },
        },
      },
    },
    async (request) => {
      const userId = await authenticatedUser(request, context);
      const owner: RelayKeyOwner = { kind: 'user', id: userId };
      const freeTimes = (await context.users.reportFreeTimes(userId, request.body.free_times))!;
      // Earned uses are credited only through "/api/incentive/earn"; a report can only record that some were spent.
      const { ad_incentive_times: adTimes } = request.body;
      const earned = adTimes === undefined ? await context.earned.uses(owner) : await context.earned.reportAdTimes(owner, adTimes);
      return ok({ incentive: { free_times: freeTimes, ...earnedCounts(earned) } });
    },
  );

  app.post<{ Body: EarnBody }>('/api/incentive/earn', { schema: earnSchema }, async (request) => {
    const owner = await relayKeyOwner(request, context);
    const { way, credit_id: creditId } = request.body;
    const rules = context.earning;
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

  app.delete('/api/v1/public/user/delete', async (request) => {
    const userId = await authenticatedUser(request, context);
    await context.users.delete(userId);
    await context.earned.forget({ kind: 'user', id: userId });
    return ok(null, '账号已注销');
  });

  app.post<{ Body: FeedbackBody }>(
    '/api/feedback',
    {
      ...perAddress(context.limits.feedbackPerHour, '1 hour'),
      schema: {
        body: {
          type: 'object',
          required: ['content', 'contacts'],
          properties: {
            content: { type: 'string', minLength: 1, maxLength: FEEDBACK_LIMITS.contentChars },
            contacts: { type: 'string', minLength: 1, maxLength: FEEDBACK_LIMITS.contactsChars },
          },
        },
      },
    },
    async (request) => ok({ id: await context.feedback.add(request.body.content, request.body.contacts) }, '提交成功'),
  );

  const outbox = context.devOutbox;
  if (outbox !== undefined) {
    app.get<{ Querystring: { phone_number: string } }>(
      '/api/dev/sms-code',
      { schema: { querystring: { type: 'object', required: ['phone_number'], properties: { phone_number: TEXT } } } },
      async (request) => {
        const code = outbox.last(request.query.phone_number);
        if (code === undefined) throw new HttpError(404, 'no_code', 'No code was sent to this phone number', 'phone_number');
        return ok({ phone_number: request.query.phone_number, verify_code: code });
      },
    );
  }
}
