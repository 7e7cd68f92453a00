/** The accounts API, on its own listener (port 3001 by default). */
export const API_PATHS = {
  touristGet: '/api/tourist/get',
  touristUpdate: '/api/tourist/update',
  login: '/api/v1/user/login',
  signUp: '/api/v1/public/user/sign-up',
  verifySend: '/api/verify/send',
  incentiveGet: '/api/incentive/get',
  incentiveUpdateTimes: '/api/incentive/updateTimes',
  incentiveEarn: '/api/incentive/earn',
  userDelete: '/api/v1/public/user/delete',
  /** A new password for a registered phone, proved by an SMS code. */
  passwordReset: '/api/v1/public/user/password-reset',
  /** Ends the login: the user's relay key is revoked, and so are the refresh tokens issued before. */
  userLogout: '/api/v1/user/logout',
  /** A new access token for a valid refresh token. */
  tokenRefresh: '/api/v1/user/refresh',
  /** The ad network's signed server-side callback for a rewarded video; the only way a video earns uses outside development. */
  adRewardCallback: '/api/incentive/ad-reward',
  feedback: '/api/feedback',
  /** Development servers on loopback only: the last SMS code sent to a phone. */
  devSmsCode: '/api/dev/sms-code',
  /** Development servers on loopback only: signs a reward callback as the ad network would, for the advertising simulator. */
  devAdReward: '/api/dev/ad-reward',
} as const;

/** The word check's listener (port 8088 by default). */
export const WORD_CHECK_PATH = '/wordscheck';

/** The chat relay's listener (port 8898 by default), OpenAI's chat-completion protocol. */
export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';

/** Files at the root of the static listener. */
export const STATIC_FILES = {
  appUpdate: '/app_update.json',
  adConfigs: '/ad_configs.json',
  assistantMessages: '/assistant_messages.json',
  /** The same catalogue in English; the Chinese one keeps its path for installed clients. */
  assistantMessagesEnglish: '/assistant_messages_en.json',
} as const;
