import { Type, type Static } from 'typebox';
import { Envelope } from './envelope.js';
import { Count } from './fields.js';

/** The uses a user has, as the backend counts them. */
const UserUses = Type.Object({ free_times: Type.Integer(), share_times: Type.Integer(), ad_incentive_times: Type.Integer() });

/** Whom the client names to the ad network when it shows a rewarded video ("v12", "u7"); the network's callback names it back. */
export const RewardUserId = Type.String({ pattern: '^[vu][0-9]{1,15}$' });

/** GET "/api/incentive/get": the logged-in user's uses and relay key. */
export const IncentiveGetReply = Envelope(
  Type.Object({
    incentive: Type.Object({ ...UserUses.properties, open_ai_token: Type.String(), reward_user_id: Type.Optional(RewardUserId) }),
  }),
);
export type IncentiveGetReply = Static<typeof IncentiveGetReply>;

/** POST "/api/incentive/updateTimes": an older client's report of its uses, which the backend no longer takes. */
export const UpdateTimesBody = Type.Object({
  free_times: Count,
  ad_incentive_times: Type.Optional(Count),
  ad_increase_number: Type.Optional(Count),
});
export type UpdateTimesBody = Static<typeof UpdateTimesBody>;

/** The backend's counts, whatever the report said. */
export const UpdateTimesReply = Envelope(Type.Object({ incentive: UserUses }));
export type UpdateTimesReply = Static<typeof UpdateTimesReply>;

/** How a use is earned: by sharing the application, or by a rewarded video. */
export const EarnWay = Type.Enum(['share', 'ad'], { type: 'string' });
export type EarnWay = Static<typeof EarnWay>;

/** POST "/api/incentive/earn", with the relay key as Bearer. */
export const EarnBody = Type.Object({
  way: EarnWay,
  amount: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  /** Chosen by the client per credit, so that a report sent again counts once. */
  credit_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
});
export type EarnBody = Static<typeof EarnBody>;

export const EarnReply = Envelope(
  Type.Object({
    way: EarnWay,
    credited: Type.Integer(),
    earned_today: Type.Integer(),
    day_limit: Type.Integer(),
    share_times: Type.Integer(),
    ad_incentive_times: Type.Integer(),
  }),
);
export type EarnReply = Static<typeof EarnReply>;

/**
 * GET "/api/incentive/ad-reward": the ad network's server-side callback for a watched video.
 * "sign" is HMAC-SHA256 (hex) under the shared reward secret of "<trans_id>:<user_id>:<reward_amount>".
 */
export const AdRewardQuery = Type.Object({
  trans_id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,128}$' }),
  user_id: RewardUserId,
  /** A whole number from 1 to 999999, as the query gives it. */
  reward_amount: Type.String({ pattern: '^[1-9][0-9]{0,5}$' }),
  sign: Type.String({ maxLength: 128 }),
});
export type AdRewardQuery = Static<typeof AdRewardQuery>;

/** "is_valid": the callback was genuine (a repeated transaction, or one past the day's bound, credits 0). */
export const AdRewardReply = Envelope(Type.Object({ is_valid: Type.Boolean(), credited: Type.Integer() }));
export type AdRewardReply = Static<typeof AdRewardReply>;

/** POST "/api/dev/ad-reward", development servers only: the reward the simulated video gave. */
export const DevAdRewardBody = Type.Object({ user_id: RewardUserId, reward_amount: Type.Integer({ minimum: 1, maximum: 1_000_000 }) });
export type DevAdRewardBody = Static<typeof DevAdRewardBody>;

/** The callback's query as the ad network would send it, signed. */
export const DevAdRewardReply = Envelope(AdRewardQuery);
export type DevAdRewardReply = Static<typeof DevAdRewardReply>;
