import type { BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import type { User } from '@/data/models/user';
import type { BoxValue } from '@/platform/key-value';
import { platform } from '@/platform/platform';
import { AppHttp, isHttpClientError, type HttpOptions } from '@/lib/app-http';
import { AppToast } from '@/ui/app-toast';
import { logFailure } from '@/lib/log';
import { SettingKeys } from '@/settings/setting-keys';

/** Free uses a visitor asks for. */
const VISITOR_FREE_TIMES = 10;
/** Sent with every user report; what it means is the backend's matter. */
const AD_INCREASE_NUMBER = 2;

const SCOPE = 'accounts';

type Json = Readonly<Record<string, unknown>>;

/** What the account requests read and change of the settings store. */
export interface AccountState {
  readonly origins: BackendOrigins;
  user: User | undefined;
  visitorFreeTimes: number;
  loginUserFreeTimes: number;
  readonly incentiveADTimes: number;
  /**
   * The visitor's relay key, set once the backend's visitor count has been loaded in this run.
   * Without it the visitor's count is never reported: a count the backend never gave cannot lower its own.
   */
  visitorReportKey: string | undefined;
  /** The user whose count the backend gave in this run; only that user's count is reported. */
  loginTimesLoadedFor: User | undefined;
  /** The relay key that uses earned on the device are reported with: the visitor's or the user's of this run. */
  earnReportKey: string | undefined;
  /** Reports the earned uses the backend has not counted yet (not awaited). */
  reportEarnedUses(): void;
  get(key: string, kind: 'integer'): Promise<number | undefined>;
  set(key: string, value: BoxValue | undefined): void;
  update(): void;
  saveServerToken(token: string): Promise<void>;
  /** Removes the stored user record. */
  setToBoxAndMap(): void;
  agreementAccepted(): Promise<boolean>;
}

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

function json(): HttpOptions {
  return { headers: { 'Content-Type': 'application/json' } };
}

function bearer(token: string): HttpOptions {
  return { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } };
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

/** Stores the decoded key in every token; gives it, or nothing when it could not be decoded. */
async function takeServerToken(state: AccountState, encoded: string): Promise<string | undefined> {
  let token: string;
  try {
    token = decodeServerToken(encoded);
  } catch (error) {
    logFailure(SCOPE, 'decoding the API token', error);
    return undefined;
  }
  await state.saveServerToken(token);
  return token;
}

/** Earned uses that wait for a key are reported as soon as one arrives. */
function useEarnReportKey(state: AccountState, key: string | undefined): void {
  if (key === undefined) return;
  state.earnReportKey = key;
  state.reportEarnedUses();
}

/** The device's visitor uses and the API key; 0 when the backend cannot give them. */
export async function getVisitorToken(state: AccountState): Promise<number> {
  try {
    const deviceId = await platform().device.identifier();
    const reply = await AppHttp.instance.post(
      serviceUrl('touristGet', state.origins),
      { device_id: deviceId, free_times: VISITOR_FREE_TIMES },
      json(),
    );
    if (reply.statusCode !== 200) return 0;
    const data = objectAt(reply.data, 'data');
    const freeTimes = integerAt(data, 'free_times');
    const encoded = textAt(data, 'open_ai_token');
    state.visitorFreeTimes = freeTimes;
    state.update();
    const key = await takeServerToken(state, encoded);
    state.visitorReportKey = key;
    useEarnReportKey(state, key);
    return freeTimes;
  } catch (error) {
    logFailure(SCOPE, 'the visitor request', error);
    return 0;
  }
}

/**
 * Reports the visitor's uses left, with the visitor's relay key; only a count the backend gave
 * in this run is reported. Failures are ignored.
 */
export async function saveVisitorFreeTimes(state: AccountState): Promise<void> {
  const key = state.visitorReportKey;
  if (key === undefined) {
    console.debug('[accounts] the visitor report is skipped: the backend has not given the count in this run.');
    return;
  }
  try {
    const deviceId = await platform().device.identifier();
    await AppHttp.instance.post(
      serviceUrl('touristUpdate', state.origins),
      { device_id: deviceId, free_times: state.visitorFreeTimes },
      bearer(key),
    );
  } catch (error) {
    logFailure(SCOPE, 'the visitor report', error);
  }
}

async function storedLoginFreeTimes(state: AccountState): Promise<number> {
  try {
    return (await state.get(SettingKeys.loginUserFreeTimes, 'integer')) ?? 0;
  } catch (error) {
    logFailure(SCOPE, 'reading the stored uses', error);
    return 0;
  }
}

/** The logged-in user's uses and the API key; the last stored count when the backend cannot give them. */
export async function getUserIncentiveInfos(state: AccountState): Promise<number> {
  const user = state.user;
  if (!user) return 0;
  try {
    const reply = await AppHttp.instance.getResponse(serviceUrl('incentiveGet', state.origins), bearer(user.accessToken));
    if (reply.statusCode !== 200) return await storedLoginFreeTimes(state);
    const incentive = objectAt(objectAt(reply.data, 'data'), 'incentive');
    const freeTimes = integerAt(incentive, 'free_times');
    const encoded = textAt(incentive, 'open_ai_token');
    state.loginUserFreeTimes = freeTimes;
    state.loginTimesLoadedFor = user;
    state.set(SettingKeys.loginUserFreeTimes, freeTimes);
    useEarnReportKey(state, await takeServerToken(state, encoded));
    return freeTimes;
  } catch (error) {
    if (isHttpClientError(error) && error.response?.status === 401 && state.user === user) {
      // The backend no longer accepts this login: without it the user could never sync again.
      await logout(state);
      void AppToast.show('登录已过期，请重新登录');
      return 0;
    }
    logFailure(SCOPE, 'the user request', error);
    return storedLoginFreeTimes(state);
  }
}

/** Whether the backend gave the logged-in user's count in this run. */
export function userTimesLoaded(state: AccountState): boolean {
  return state.user !== undefined && state.loginTimesLoadedFor !== undefined && state.user.equals(state.loginTimesLoadedFor);
}

/**
 * Stores the user's uses; with `report` also tells the backend, ignoring any failure. A count
 * the backend has not given in this run is not reported.
 */
export async function saveLoginFreeTimes(state: AccountState, report: boolean): Promise<void> {
  state.set(SettingKeys.loginUserFreeTimes, state.loginUserFreeTimes);
  if (!report) return;
  try {
    const user = state.user;
    if (!user) throw new Error('no user is logged in');
    if (!userTimesLoaded(state)) throw new Error('the backend has not given the count in this run');
    await AppHttp.instance.post(
      serviceUrl('incentiveUpdateTimes', state.origins),
      { free_times: state.loginUserFreeTimes, ad_incentive_times: state.incentiveADTimes, ad_increase_number: AD_INCREASE_NUMBER },
      bearer(user.accessToken),
    );
  } catch (error) {
    logFailure(SCOPE, 'the user report', error);
  }
}

/** Asks the backend to delete the logged-in account; the caller logs out whatever the outcome. */
export async function deleteAccount(state: AccountState): Promise<void> {
  const user = state.user;
  if (!user) return;
  try {
    await AppHttp.instance.delete(serviceUrl('userDelete', state.origins), bearer(user.accessToken));
  } catch (error) {
    logFailure(SCOPE, 'the account deletion', error);
  }
}

/**
 * Forgets the logged-in user (nothing is sent for the user) and asks for the visitor's uses and
 * key at once, so chatting goes on as a visitor instead of with the user's key.
 */
export async function logout(state: AccountState): Promise<void> {
  state.user = undefined;
  state.loginTimesLoadedFor = undefined;
  state.earnReportKey = undefined;
  state.loginUserFreeTimes = 0;
  await saveLoginFreeTimes(state, false);
  state.setToBoxAndMap();
  if (await state.agreementAccepted()) await getVisitorToken(state);
}
