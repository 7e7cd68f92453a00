import { Type, type Static } from 'typebox';
import { Envelope } from './envelope.js';
import { Count } from './fields.js';
import { RewardUserId } from './incentive.js';

const DeviceId = Type.String({ minLength: 1, maxLength: 200 });

/**
 * POST "/api/tourist/get": the device's visitor, created when new. A client that holds the
 * visitor's relay key sends it as Bearer: without the current key, a known device gets a new
 * key and every earlier one stops working.
 */
export const TouristGetBody = Type.Object({ device_id: DeviceId, free_times: Type.Optional(Count) });
export type TouristGetBody = Static<typeof TouristGetBody>;

/** The visitor's uses as the backend counts them, and the relay key. */
export const TouristGetReply = Envelope(
  Type.Object({
    device_id: Type.String(),
    free_times: Type.Integer(),
    share_times: Type.Integer(),
    ad_incentive_times: Type.Integer(),
    open_ai_token: Type.String(),
    reward_user_id: Type.Optional(RewardUserId),
  }),
);
export type TouristGetReply = Static<typeof TouristGetReply>;

/** POST "/api/tourist/update": an older client's report of its uses, which the backend no longer takes. */
export const TouristUpdateBody = Type.Object({ device_id: DeviceId, free_times: Count });
export type TouristUpdateBody = Static<typeof TouristUpdateBody>;

/** The backend's counts, whatever the report said. */
export const TouristUpdateReply = Envelope(
  Type.Object({
    device_id: Type.String(),
    free_times: Type.Integer(),
    share_times: Type.Integer(),
    ad_incentive_times: Type.Integer(),
  }),
);
export type TouristUpdateReply = Static<typeof TouristUpdateReply>;
