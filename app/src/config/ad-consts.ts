/**
 * The advertising identifiers built into this application, issued for it by the advertising
 * service; the backend's "/ad_configs.json" may replace them, and the replacements are kept in
 * the settings box.
 */
export const AD_DEFAULTS = {
  appID: '5391862',
  bannerAdPosIdID: '951204772',
  splashAdID: '888317401',
  feedAdID: '951204813',
  rewardVideoAdID: '951204990',
} as const;

export type AdField = keyof typeof AD_DEFAULTS;

export type AdIdentifiers = Readonly<Record<AdField, string>>;

/** The identifiers in the order they are stored. */
export const AD_FIELDS: readonly AdField[] = ['appID', 'bannerAdPosIdID', 'splashAdID', 'feedAdID', 'rewardVideoAdID'];
