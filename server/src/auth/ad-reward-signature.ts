import { createHmac, timingSafeEqual } from 'node:crypto';

/** The fields of a reward callback that its signature covers. */
export interface AdRewardFields {
  transactionId: string;
  /** The owner the reward is for, as the client named it to the ad network ("v12", "u7"). */
  userId: string;
  amount: number;
}

/**
 * "<trans_id>:<user_id>:<reward_amount>"; the fields' own formats hold no ":", so two different
 * callbacks never share a canonical string.
 */
export function canonicalRewardString(fields: AdRewardFields): string {
  return `${fields.transactionId}:${fields.userId}:${fields.amount}`;
}

/** HMAC-SHA256 of the canonical string under the shared secret, in lowercase hex. */
export function signAdReward(secret: Buffer, fields: AdRewardFields): string {
  return createHmac('sha256', secret).update(canonicalRewardString(fields)).digest('hex');
}

export function adRewardSignatureValid(secret: Buffer, fields: AdRewardFields, signature: string): boolean {
  const expected = Buffer.from(signAdReward(secret, fields), 'hex');
  const given = /^[0-9a-fA-F]{64}$/.test(signature) ? Buffer.from(signature, 'hex') : Buffer.alloc(0);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
