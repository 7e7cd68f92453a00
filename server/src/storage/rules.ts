import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { LOGIN_THROTTLE_RULES, SMS_CODE_RULES } from './types.js';

/** The server's day of a moment: its UTC date. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Seconds to wait when the phone had a code within the last minute or ten today (sendTimes oldest first); undefined when one may be sent. */
export function smsCodeRefusal(sendTimes: readonly number[], at: number): number | undefined {
  const last = sendTimes.at(-1);
  if (last !== undefined && at - last < SMS_CODE_RULES.minIntervalMs) return Math.ceil((last + SMS_CODE_RULES.minIntervalMs - at) / 1000);
  const first = sendTimes[0];
  if (first !== undefined && sendTimes.length >= SMS_CODE_RULES.perDay) return Math.ceil((first + SMS_CODE_RULES.dayMs - at) / 1000);
  return undefined;
}

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A keyed hash of the code, bound to its phone. */
export function smsCodeHash(key: Buffer, phone: string, code: string): string {
  return createHmac('sha256', key).update(`${phone}:${code}`).digest('hex');
}

/**
 * A keyed hash standing for a phone number where the number itself must not be kept (deleted
 * accounts); derived from the storage key under a purpose of its own.
 */
export function phoneKeyer(key: Buffer): (phone: string) => string {
  const phoneKeyKey = createHmac('sha256', key).update('retired-phone-key').digest();
  return (phone) => createHmac('sha256', phoneKeyKey).update(phone).digest('hex');
}

export function smsCodeMatches(key: Buffer, phone: string, code: string, storedHash: string): boolean {
  return timingSafeEqual(Buffer.from(storedHash, 'hex'), Buffer.from(smsCodeHash(key, phone, code), 'hex'));
}

/** Seconds to wait given the phone's failures within the window (newest first) and their bound; 0 when a try may go ahead. */
export function loginWait(failureTimes: readonly number[], at: number, maxFailures: number): number {
  // Fewer failures than the bound leave no oldest counted one: the try may go ahead.
  const oldestCounted = failureTimes[maxFailures - 1];
  if (oldestCounted === undefined) return 0;
  return Math.max(1, Math.ceil((oldestCounted + LOGIN_THROTTLE_RULES.windowMs - at) / 1000));
}
