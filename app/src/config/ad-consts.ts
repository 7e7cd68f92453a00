/**
 * Advertising identifiers and the run-wide decision whether advertisements are used.
 * The built-in identifiers below are the ones issued for this application; the backend's
 * "/ad_configs.json" may replace them, and the replacements are kept in the settings box.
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

/** Reads a stored identifier by its field name; nothing when none is stored. */
export type StoredIdentifier = (field: AdField) => Promise<string | undefined>;

/**
 * The five identifiers. Each is read on its first use from the settings box (the key is the
 * field's name) or, when the box has none, taken from the built-in defaults.
 */
export class ADConsts {
  private static values: Partial<Record<AdField, Promise<string>>> = {};
  private static stored: StoredIdentifier | undefined;

  /** Where stored identifiers come from; the settings store names itself when it is created. */
  static readFrom(stored: StoredIdentifier): void {
    ADConsts.stored = stored;
  }

  static get(field: AdField): Promise<string> {
    ADConsts.values[field] ??= (async () => (await ADConsts.stored?.(field)) ?? AD_DEFAULTS[field])();
    return ADConsts.values[field];
  }

  static async current(): Promise<AdIdentifiers> {
    const entries = await Promise.all(AD_FIELDS.map(async (field) => [field, await ADConsts.get(field)] as const));
    return Object.fromEntries(entries) as Record<AdField, string>;
  }

  /** Replaces all five for the rest of the run. */
  static assign(values: AdIdentifiers): void {
    for (const field of AD_FIELDS) ADConsts.values[field] = Promise.resolve(values[field]);
  }

  static resetForTesting(): void {
    ADConsts.values = {};
    ADConsts.stored = undefined;
  }
}

/** Whether advertisements are used in this run; true at start, and it can only be cleared. */
export let adEnabled = true;

export function clearAdEnabled(): void {
  adEnabled = false;
}
