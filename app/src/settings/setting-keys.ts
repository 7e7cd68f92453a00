import type { BoxValue } from '@/platform/key-value';

/** Name of the settings box. */
export const BOX_NAME = 'AppManager';

/** What a setting may hold; every value of the box is one of these. */
export interface KindValues {
  integer: number;
  text: string;
  boolean: boolean;
  map: { readonly [key: string]: BoxValue };
}

export type ValueKind = keyof KindValues;

/** One stored setting: its key in the box, the kind of its value and, for some, the value read when the box has none. */
export interface Setting<K extends ValueKind = ValueKind> {
  readonly key: string;
  readonly kind: K;
  readonly default?: KindValues[K];
}

function setting<K extends ValueKind>(key: string, kind: K): Setting<K> & { readonly default?: undefined } {
  return { key, kind };
}

function settingWithDefault<K extends ValueKind>(
  key: string,
  kind: K,
  value: KindValues[K],
): Setting<K> & { readonly default: KindValues[K] } {
  return { key, kind, default: value };
}

/** The settings with one fixed key each. The keys are what installs have stored: they never change. */
export const SETTINGS = {
  /** The chosen theme: 0 system, 1 light, 2 dark. */
  themeMode: setting('_themeMode', 'integer'),
  /** The logged-in user's record; its presence means a user is logged in. */
  user: setting('_userModelKey', 'map'),
  /** Present once the user accepted the agreement ("agree"). */
  protocolAgree: setting('protocolAgree', 'text'),
  /** The logged-in user's count the backend gave last; shown while the backend cannot be asked. */
  loginUserFreeTimes: settingWithDefault('_loginUserFreeTimesKey', 'integer', 0),
  currentGroupIndex: settingWithDefault('_currentGroupIndex', 'integer', 0),
  /** The visitor's relay key the backend gave last; sent back with the next visitor request so that it stays this device's. */
  visitorRelayKey: setting('_visitorRelayKey', 'text'),
  /** Earned uses the backend has not counted yet: credit id → {way, amount}. */
  pendingEarnedUses: setting('_pendingEarnedUsesKey', 'map'),
  appID: setting('appID', 'text'),
  bannerAdPosIdID: setting('bannerAdPosIdID', 'text'),
  splashAdID: setting('splashAdID', 'text'),
  feedAdID: setting('feedAdID', 'text'),
  rewardVideoAdID: setting('rewardVideoAdID', 'text'),
  /** Conversations pinned to the top of the list: conversation id → when it was pinned (ms since 1970). */
  pinnedConversations: setting('_pinnedConversations', 'map'),
} as const;

export type SettingName = keyof typeof SETTINGS;

/** What `get` gives for a fixed setting: its kind's value, never absent when the schema gives a default. */
export type SettingValue<N extends SettingName> = (typeof SETTINGS)[N]['default'] extends undefined
  ? StoredValue<N> | undefined
  : StoredValue<N>;

/** The kind of value a fixed setting stores. */
export type StoredValue<N extends SettingName> = KindValues[(typeof SETTINGS)[N]['kind']];

/** Settings whose key is made from an id: one entry per group, conversation or day. */
export const SETTING_FAMILIES = {
  /** The selected conversation of a group. */
  currentConversationIndex: (groupId: number) => setting(`${groupId}_currentConversationIndex`, 'integer'),
  /** Marks that a vendor's greeting was posted into a conversation. */
  serviceProviderHello: (vendorId: string, conversationId: string) =>
    setting(`_serviceProviderIsSendHello_${vendorId}${conversationId}`, 'boolean'),
  /** The bot chosen for a conversation: a provider id. */
  conversationBot: (conversationId: string) => setting(`_conversationBot_${conversationId}`, 'text'),
  /** A conversation's request parameters that have no column of their own: {temperature}. */
  conversationParameters: (conversationId: string) => setting(`_conversationParameters_${conversationId}`, 'map'),
  /** What was typed in a conversation's input and not sent. */
  conversationDraft: (conversationId: string) => setting(`_conversationDraft_${conversationId}`, 'text'),
  /** Shares credited on one local day; the key is the day, as "2023-4-7". */
  sharesOfDay: (dayKey: string) => setting(dayKey, 'integer'),
} as const;
