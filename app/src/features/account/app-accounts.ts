import type { BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import { User } from '@/data/models/user';
import type { DeviceInfo } from '@/platform/device';
import { isHttpClientError, type AppHttp, type HttpOptions } from '@/lib/app-http';
import { AppToast } from '@/ui/app-toast';
import { tr } from '@/ui/translations/translate';
import { logFailure } from '@/lib/log';
import { checkedReply } from '@/lib/reply-check';
import type { SettingsStore } from '@/settings/settings-store';
import type { BackendCounts, UsesService } from '@/features/uses';

/** Free uses a visitor asks for. */
const VISITOR_FREE_TIMES = 10;

const SCOPE = 'accounts';

/** What the account requests read and change. */
export interface AccountState {
  readonly origins: BackendOrigins;
  readonly http: AppHttp;
  readonly device: DeviceInfo;
  readonly settings: SettingsStore;
  /** Shows the backend's counts of the visitor or user. */
  readonly uses: UsesService;
  user: User | undefined;
  /** The relay key that earned uses are reported with: the visitor's or the user's of this run. */
  earnReportKey: string | undefined;
  /** Whom rewarded videos are for, as the backend named the visitor or user to the ad network; absent until it did. */
  rewardUserId: string | undefined;
  /** Reports the earned uses the backend has not counted yet (not awaited). */
  reportEarnedUses(): void;
  saveServerToken(token: string): Promise<void>;
}

/** The visitor's or user's counts under their wire names. */
function countsOf(uses: { readonly free_times: number; readonly share_times: number; readonly ad_incentive_times: number }): BackendCounts {
  return { free: uses.free_times, share: uses.share_times, ad: uses.ad_incentive_times };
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

/** The key of a reply's encoded token; nothing, and the failure logged, when it cannot be decoded. */
function decodedKey(encoded: string): string | undefined {
  try {
    return decodeServerToken(encoded);
  } catch (error) {
    logFailure(SCOPE, 'decoding the API token', error);
    return undefined;
  }
}

/** Stores the key in every token; gives it back. */
async function saveKey(state: AccountState, key: string | undefined): Promise<string | undefined> {
  if (key !== undefined) await state.saveServerToken(key);
  return key;
}

/** Whether two records are the same login: a refreshed access token keeps it, a new login (new refresh token) does not. */
export function sameLogin(a: User | undefined, b: User | undefined): boolean {
  return a !== undefined && b !== undefined && a.username === b.username && a.refreshToken === b.refreshToken;
}

/** Earned uses that wait for a key are reported as soon as one arrives. */
function takeEarnReportKey(state: AccountState, key: string | undefined): void {
  if (key === undefined) return;
  state.earnReportKey = key;
  state.reportEarnedUses();
}

/** The visitor key the backend gave this device last; without it the backend renews the key and the earlier one dies. */
async function storedVisitorKey(state: AccountState): Promise<string | undefined> {
  try {
    return await state.settings.get('visitorRelayKey');
  } catch (error) {
    logFailure(SCOPE, 'reading the visitor key', error);
    return undefined;
  }
}

/** The device's visitor uses and the API key; 0 when the backend cannot give them. */
export async function getVisitorToken(state: AccountState): Promise<number> {
  try {
    const deviceId = await state.device.identifier();
    const heldKey = await storedVisitorKey(state);
    const reply = await state.http.post(
      serviceUrl('touristGet', state.origins),
      { device_id: deviceId, free_times: VISITOR_FREE_TIMES },
      heldKey === undefined ? json() : bearer(heldKey),
    );
    if (reply.statusCode !== 200) return 0;
    const { data } = await checkedReply((c) => c.TouristGetReply, reply.data, 'The visitor reply');
    const counts = countsOf(data);
    const key = decodedKey(data.open_ai_token);
    // Kept even when a login landed meanwhile: the next visitor request must hold the device's current key.
    if (key !== undefined) state.settings.set('visitorRelayKey', key);
    if (state.user !== undefined) return counts.free;
    state.uses.showCounts(counts);
    state.rewardUserId = data.reward_user_id;
    takeEarnReportKey(state, await saveKey(state, key));
    return counts.free;
  } catch (error) {
    logFailure(SCOPE, 'the visitor request', error);
    return 0;
  }
}

async function storedLoginFreeTimes(state: AccountState): Promise<number> {
  try {
    return await state.settings.get('loginUserFreeTimes');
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
    const reply = await state.http.getResponse(serviceUrl('incentiveGet', state.origins), bearer(user.accessToken));
    if (reply.statusCode !== 200) return await storedLoginFreeTimes(state);
    const { incentive } = (await checkedReply((c) => c.IncentiveGetReply, reply.data, 'The user reply')).data;
    const counts = countsOf(incentive);
    if (!sameLogin(state.user, user)) return counts.free;
    state.uses.showCounts(counts);
    state.settings.set('loginUserFreeTimes', counts.free);
    state.rewardUserId = incentive.reward_user_id;
    takeEarnReportKey(state, await saveKey(state, decodedKey(incentive.open_ai_token)));
    return counts.free;
  } catch (error) {
    // The HTTP client has tried the refresh token by then: a 401 here means the login cannot be renewed.
    if (isHttpClientError(error) && error.response?.status === 401 && sameLogin(state.user, user)) {
      // The backend no longer accepts this login: without it the user could never sync again.
      await logout(state);
      void AppToast.show(tr('login_expired'));
      return 0;
    }
    logFailure(SCOPE, 'the user request', error);
    return storedLoginFreeTimes(state);
  }
}

/** Asks the backend to delete the logged-in account; gives whether the backend confirmed it. */
export async function deleteAccount(state: AccountState): Promise<boolean> {
  const user = state.user;
  if (!user) return false;
  try {
    const reply = await state.http.delete(serviceUrl('userDelete', state.origins), bearer(user.accessToken));
    return reply.statusCode === 200;
  } catch (error) {
    logFailure(SCOPE, 'the account deletion', error);
    return false;
  }
}

/**
 * A new access token for the logged-in user when the backend refused `refused`, the user's
 * current one; the record is kept with it. Nothing when the token is not the user's or the
 * refresh token is refused too.
 */
export async function renewAccessToken(state: AccountState, refused: string): Promise<string | undefined> {
  const user = state.user;
  if (user?.accessToken !== refused) return undefined;
  try {
    const reply = await state.http.post(serviceUrl('tokenRefresh', state.origins), { refreshToken: user.refreshToken }, json());
    const { data } = await checkedReply((c) => c.RefreshReply, reply.data, 'The refresh reply');
    if (!sameLogin(state.user, user)) return undefined;
    const renewed = new User(user.username, user.firstName, user.lastName, data.accessToken, user.refreshToken);
    state.user = renewed;
    state.settings.set('user', { ...renewed.toJson() });
    return renewed.accessToken;
  } catch (error) {
    logFailure(SCOPE, 'renewing the login', error);
    return undefined;
  }
}

/** Tells the backend the login ends, so that it revokes the user's relay key; a failure is only logged. */
export async function endLogin(state: AccountState): Promise<void> {
  const user = state.user;
  if (!user) return;
  try {
    await state.http.post(serviceUrl('userLogout', state.origins), {}, bearer(user.accessToken));
  } catch (error) {
    logFailure(SCOPE, 'the logout', error);
  }
}

/** Makes `user` the logged-in user and keeps its record; its counts come with the next user request. */
export function logIn(state: AccountState, user: User): void {
  state.user = user;
  state.earnReportKey = undefined;
  state.rewardUserId = undefined;
  state.settings.set('user', { ...user.toJson() });
  state.uses.forget();
}

/**
 * Forgets the logged-in user on this device and asks for the visitor's uses and key at once, so
 * chatting goes on as a visitor instead of with the user's key.
 */
export async function logout(state: AccountState): Promise<void> {
  state.user = undefined;
  state.earnReportKey = undefined;
  state.rewardUserId = undefined;
  state.settings.set('loginUserFreeTimes', 0);
  state.settings.forget('user');
  state.uses.forget();
  if (await state.settings.has('protocolAgree')) await getVisitorToken(state);
}
