import type { TokenIssuer } from '../auth/access-tokens.js';
import type { PasswordHasher } from '../auth/password-hasher.js';
import type { RelayKeys } from '../auth/relay-keys.js';
import type { DevSmsOutbox, SmsSender } from '../auth/sms-sender.js';
import type {
  EarnedUseStorage,
  FeedbackStorage,
  LoginThrottleStorage,
  SmsCodeStorage,
  UserStorage,
  VisitorStorage,
} from '../storage/storage.js';

/** How much an owner may earn in one server (UTC) day. */
export interface EarningRules {
  sharesPerDay: number;
  adRewardsPerDay: number;
  /** A larger reward amount is credited as this many uses. */
  adRewardMaxAmount: number;
  /** Verifies the ad network's reward callbacks; absent: no video earns uses (outside development). */
  adRewardSecret: Buffer | undefined;
  /** Development only: "/api/incentive/earn" credits videos as the client reports them, as before the callback existed. */
  videosOnReport: boolean;
}

/** What one client address may do: new visitors a day, and requests a minute or an hour. */
export interface AddressLimits {
  visitorsPerDay: number;
  touristGetPerMinute: number;
  verifySendPerHour: number;
  feedbackPerHour: number;
  loginPerMinute: number;
}

/** What the accounts routes work with. */
export interface ApiContext {
  visitors: VisitorStorage;
  users: UserStorage;
  earned: EarnedUseStorage;
  smsCodes: SmsCodeStorage;
  loginThrottle: LoginThrottleStorage;
  feedback: FeedbackStorage;
  tokens: TokenIssuer;
  passwords: PasswordHasher;
  /** Failed logins per phone within fifteen minutes before further tries wait. */
  loginFailuresPerName: number;
  relayKeys: RelayKeys;
  smsSender: SmsSender | undefined;
  /** Present only in development on a loopback listener: the last SMS code per phone. */
  devOutbox: DevSmsOutbox | undefined;
  visitorFreeTimes: number;
  userFreeTimes: number;
  limits: AddressLimits;
  earning: EarningRules;
}
