/** The application's keys at the analytics service, one per platform. */
export const UMENG_APP_KEYS = {
  android: '6432f1c7ba6a5259c43b8e1d',
  ios: '6432f21dba6a5259c43b8e2f',
} as const;
