/** Name of the settings box. */
export const BOX_NAME = 'AppManager';

/** Keys of the settings box. */
export const SettingKeys = {
  themeMode: '_themeMode',
  user: '_userModelKey',
  protocolAgree: 'protocolAgree',
  loginUserFreeTimes: '_loginUserFreeTimesKey',
  incentiveADTimes: '_incentiveADTimesKey',
  incentiveShareTimes: '_incentiveShareFreeTimesKey',
  currentGroupIndex: '_currentGroupIndex',
  /** Earned uses the backend has not counted yet: credit id → {way, amount}. */
  pendingEarnedUses: '_pendingEarnedUsesKey',
} as const;

/** The selected conversation of a group. */
export function currentConversationIndexKey(groupId: number): string {
  return `${groupId}_currentConversationIndex`;
}

/** Marks that a vendor's greeting was posted into a conversation. */
export function helloKey(vendorId: string, conversationId: string): string {
  return `_serviceProviderIsSendHello_${vendorId}${conversationId}`;
}

/** The bot chosen for a conversation: a provider id. */
export function conversationBotKey(conversationId: string): string {
  return `_conversationBot_${conversationId}`;
}
