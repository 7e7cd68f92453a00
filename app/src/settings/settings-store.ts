import type { BoxValue, KeyValueBox, KeyValueStore } from '@/platform/key-value';
import { Controller } from '@/framework/controller';
import { failureLogger } from '@/lib/log';
import {
  BOX_NAME,
  SETTINGS,
  type KindValues,
  type Setting,
  type SettingName,
  type SettingValue,
  type StoredValue,
  type ValueKind,
} from './setting-keys';

const SCOPE = 'settings';

function isKind(value: BoxValue, kind: ValueKind): boolean {
  switch (kind) {
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'map':
      return value !== null && typeof value === 'object' && !Array.isArray(value);
  }
}

/** Deep equality of stored values: maps by their entries, lists by their elements. */
function sameValue(a: BoxValue | undefined, b: BoxValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aEntries = Object.entries(a);
  const bRecord = b as Readonly<Record<string, BoxValue>>;
  return aEntries.length === Object.keys(b).length && aEntries.every(([key, value]) => key in bRecord && sameValue(value, bRecord[key]));
}

function resolve(setting: SettingName | Setting): Setting {
  return typeof setting === 'string' ? SETTINGS[setting] : setting;
}

/**
 * The typed settings store: every setting of the schema lives in the box "AppManager" (each value
 * JSON-encoded by the box) behind an in-memory cache. Watchers are told after every change.
 */
export class SettingsStore extends Controller {
  /** Opens the settings box of `store`. */
  static async open(store: KeyValueStore): Promise<SettingsStore> {
    return new SettingsStore(await store.open(BOX_NAME));
  }

  private readonly cache = new Map<string, BoxValue | undefined>();
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly box: KeyValueBox) {
    super();
  }

  /**
   * The value of a setting: from the cache when it holds one, otherwise read from the box and
   * remembered (an absent value too, so the next call asks the box again), else the schema's
   * default. A stored value of another kind is a programming error and throws.
   */
  get<N extends SettingName>(name: N): Promise<SettingValue<N>>;
  get<K extends ValueKind>(setting: Setting<K>): Promise<KindValues[K] | undefined>;
  async get(name: SettingName | Setting): Promise<BoxValue | undefined> {
    const { key, kind, default: fallback } = resolve(name);
    let value = this.cache.get(key);
    if (value === undefined) {
      value = await this.box.get(key);
      this.cache.set(key, value);
    }
    if (value === undefined) return fallback;
    if (!isKind(value, kind)) throw new TypeError(`The setting "${key}" holds ${JSON.stringify(value)}, not a ${kind}.`);
    return value;
  }

  /** Whether the box holds any value for the setting, whatever its kind. */
  async has(name: SettingName | Setting): Promise<boolean> {
    const { key } = resolve(name);
    return this.cache.get(key) !== undefined || (await this.box.containsKey(key));
  }

  /**
   * Stores `value`, or removes the setting for an absent value. A value equal to the cached one
   * changes nothing and tells no one. The box write is queued, not awaited.
   */
  set<N extends SettingName>(name: N, value: StoredValue<N> | undefined): void;
  set<K extends ValueKind>(setting: Setting<K>, value: KindValues[K] | undefined): void;
  set(name: SettingName | Setting, value: BoxValue | undefined): void {
    const { key } = resolve(name);
    if (sameValue(this.cache.get(key), value)) return;
    if (value === undefined) {
      this.cache.delete(key);
      this.write(() => this.box.delete(key));
    } else {
      this.cache.set(key, value);
      this.write(() => this.box.put(key, value));
    }
    this.update();
  }

  /** Removes the setting from the cache and the box even when the cache holds nothing for it. */
  forget(name: SettingName | Setting): void {
    const { key } = resolve(name);
    this.cache.delete(key);
    this.write(() => this.box.delete(key));
    this.update();
  }

  /** Writes the value to the box without keeping it in the cache (the theme is read once, at start). */
  putDirect<N extends SettingName>(name: N, value: StoredValue<N> | undefined): void {
    const { key } = SETTINGS[name];
    this.cache.delete(key);
    if (value === undefined) this.write(() => this.box.delete(key));
    else this.write(() => this.box.put(key, value));
  }

  /** Settles when every box write queued so far has finished. */
  writesSettled(): Promise<void> {
    return this.writes;
  }

  /** Box writes run one after another, so a later write of a key always wins. */
  private write(step: () => Promise<void>): void {
    this.writes = this.writes.then(step).catch(failureLogger(SCOPE, 'box write'));
  }
}
