import { serviceUrl } from '../config/services';
import { platform } from '../platform/platform';
import { ServiceProviderManager } from '../providers/service-provider-manager';
import { AppHttp, type HttpOptions } from './app-http';
import type { AppManager } from './app-manager';

/** Free uses a visitor asks for. */
const VISITOR_FREE_TIMES = 10;
/** Sent with every user report; what it means is the backend's matter. */
const AD_INCREASE_NUMBER = 2;

const LOGIN_FREE_TIMES_KEY = '_loginUserFreeTimesKey';

type Json = Readonly<Record<string, unknown>>;

function objectAt(value: unknown, key: string): Json {
  const inner = (value as Json | null)?.[key];
  if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) throw new TypeError(`The reply's "${key}" is not an object.`);
  return inner as Json;
}

function integerAt(map: Json, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`The reply's "${key}" is not an integer.`);
  return value;
}

function textAt(map: Json, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`The reply's "${key}" is not text.`);
  return value;
}

function logFailure(operation: string, error: unknown): void {
  console.debug(`[accounts] ${operation} failed: ${error instanceof Error ? error.message : String(error)}`);
}

function json(): HttpOptions {
  return { headers: { 'Content-Type': 'application/json' } };
}

function bearer(accessToken: string): HttpOptions {
  return { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` } };
}

/**
 * The chat model's key from its encoded form in a reply: Base64 of UTF-8 text whose last two
 * characters are not part of the key. Throws for text that is not Base64 or not UTF-8.
 */
export function decodeServerToken(encoded: string): string {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded) || encoded.length % 4 !== 0) throw new TypeError('The token is not Base64.');
  const bytes = Uint8Array.from(atob(encoded), (char) => char.charCodeAt(0));
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return Array.from(text).slice(0, -2).join('');
}

async function takeServerToken(manager: AppManager, encoded: string): Promise<void> {
  let token: string;
  try {
    token = decodeServerToken(encoded);
  } catch (error) {
    logFailure('decoding the API token', error);
    return;
  }
  await manager.saveServerToken(token);
}

/** The device's visitor uses and the API key; 0 when the backend cannot give them. */
export async function getVisitorToken(manager: AppManager): Promise<number> {
  try {
    const deviceId = await platform().device.identifier();
    const reply = await AppHttp.instance.post(
      serviceUrl('touristGet', manager.origins),
      { device_id: deviceId, free_times: VISITOR_FREE_TIMES },
      json(),
    );
    if (reply.statusCode !== 200) return 0;
    const data = objectAt(reply.data, 'data');
    const freeTimes = integerAt(data, 'free_times');
    const encoded = textAt(data, 'open_ai_token');
    manager.visitorFreeTimes = freeTimes;
    manager.update();
    await takeServerToken(manager, encoded);
    return freeTimes;
  } catch (error) {
    logFailure('the visitor request', error);
    return 0;
  }
}

/** Reports the visitor's uses left; failures are ignored. */
export async function saveVisitorFreeTimes(manager: AppManager): Promise<void> {
  try {
    const deviceId = await platform().device.identifier();
    await AppHttp.instance.post(serviceUrl('touristUpdate', manager.origins), { device_id: deviceId, free_times: manager.visitorFreeTimes }, json());
  } catch (error) {
    logFailure('the visitor report', error);
  }
}

async function storedLoginFreeTimes(manager: AppManager): Promise<number> {
  try {
    return (await manager.get(LOGIN_FREE_TIMES_KEY, 'integer')) ?? 0;
  } catch (error) {
    logFailure('reading the stored uses', error);
    return 0;
  }
}

/** The logged-in user's uses and the API key; the last stored count when the backend cannot give them. */
export async function getUserIncentiveInfos(manager: AppManager): Promise<number> {
  const user = manager.user;
  if (!user) return 0;
  try {
    const reply = await AppHttp.instance.getResponse(serviceUrl('incentiveGet', manager.origins), bearer(user.accessToken));
    if (reply.statusCode !== 200) return await storedLoginFreeTimes(manager);
    const incentive = objectAt(objectAt(reply.data, 'data'), 'incentive');
    const freeTimes = integerAt(incentive, 'free_times');
    const encoded = textAt(incentive, 'open_ai_token');
    manager.loginUserFreeTimes = freeTimes;
    manager.set(LOGIN_FREE_TIMES_KEY, freeTimes);
    await takeServerToken(manager, encoded);
    return freeTimes;
  } catch (error) {
    logFailure('the user request', error);
    return storedLoginFreeTimes(manager);
  }
}

/** Stores the user's uses; with `report` also tells the backend, ignoring any failure. */
export async function saveLoginFreeTimes(manager: AppManager, report: boolean): Promise<void> {
  manager.set(LOGIN_FREE_TIMES_KEY, manager.loginUserFreeTimes);
  if (!report) return;
  try {
    const user = manager.user;
    if (!user) throw new Error('no user is logged in');
    await AppHttp.instance.post(
      serviceUrl('incentiveUpdateTimes', manager.origins),
      { free_times: manager.loginUserFreeTimes, ad_incentive_times: manager.incentiveADTimes, ad_increase_number: AD_INCREASE_NUMBER },
      bearer(user.accessToken),
    );
  } catch (error) {
    logFailure('the user report', error);
  }
}

/** Makes `token` the value of every API key of the registry, one after the other, each stored. */
export function saveServerToken(token: string): Promise<void> {
  return ServiceProviderManager.instance.saveTokenValue(token);
}

/** Asks the backend to delete the logged-in account; the caller logs out whatever the outcome. */
export async function deleteAccount(manager: AppManager): Promise<void> {
  const user = manager.user;
  if (!user) return;
  try {
    await AppHttp.instance.delete(serviceUrl('userDelete', manager.origins), bearer(user.accessToken));
  } catch (error) {
    logFailure('the account deletion', error);
  }
}
