import { Type, type Static } from 'typebox';
import { Envelope } from './envelope.js';
import { Count } from './fields.js';

/** The uses a user has, as the backend counts them. */
const UserUses = Type.Object({ free_times: Type.Integer(), share_times: Type.Integer(), ad_incentive_times: Type.Integer() });

/** GET "/api/incentive/get": the logged-in user's uses and relay key. */
export const IncentiveGetReply = Envelope(
  Type.Object({
    incentive: Type.Object({ ...UserUses.properties, open_ai_token: Type.String() }),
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
