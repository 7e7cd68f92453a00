import { AD_DEFAULTS, AD_FIELDS, type AdField, type AdIdentifiers } from '@/config/ad-consts';

/** Reads a stored identifier by its field name; nothing when none is stored. */
export type StoredIdentifier = (field: AdField) => Promise<string | undefined>;

/**
 * The five advertising identifiers of this run. Each is read on its first use from the settings
 * box (the key is the field's name) or, when the box has none, taken from the built-in defaults.
 */
export class ADConsts {
  private readonly values: Partial<Record<AdField, Promise<string>>> = {};

  constructor(private readonly stored: StoredIdentifier) {}

  get(field: AdField): Promise<string> {
    this.values[field] ??= (async () => (await this.stored(field)) ?? AD_DEFAULTS[field])();
    return this.values[field];
  }

  async current(): Promise<AdIdentifiers> {
    const entries = await Promise.all(AD_FIELDS.map(async (field) => [field, await this.get(field)] as const));
    return Object.fromEntries(entries) as Record<AdField, string>;
  }

  /** Replaces all five for the rest of the run. */
  assign(values: AdIdentifiers): void {
    for (const field of AD_FIELDS) this.values[field] = Promise.resolve(values[field]);
  }
}
