import { Preferences } from '@capacitor/preferences';

/** A stored value keeps its type: integers, texts, booleans and maps of them. */
export type BoxValue = number | string | boolean | null | readonly BoxValue[] | { readonly [key: string]: BoxValue };

/** One named box of the key-value store. */
export interface KeyValueBox {
  get(key: string): Promise<BoxValue | undefined>;
  put(key: string, value: BoxValue): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

export interface KeyValueStore {
  open(name: string): Promise<KeyValueBox>;
}

/** A stored text as the value it was written as. */
export function decodeBoxValue(raw: string | null): BoxValue | undefined {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as BoxValue;
  } catch {
    // A value written by something other than this box: hand it on as the text it is.
    return raw;
  }
}

class PreferencesBox implements KeyValueBox {
  async get(key: string): Promise<BoxValue | undefined> {
    return decodeBoxValue((await Preferences.get({ key })).value);
  }

  async put(key: string, value: BoxValue): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async delete(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async containsKey(key: string): Promise<boolean> {
    return (await Preferences.get({ key })).value !== null;
  }
}

/** The platform's preferences store; its group is process-wide, so it holds one box. */
export class PreferencesStore implements KeyValueStore {
  private group: string | undefined;

  async open(name: string): Promise<KeyValueBox> {
    if (this.group !== undefined && this.group !== name) {
      throw new Error(`The preferences store already holds the box "${this.group}".`);
    }
    this.group = name;
    await Preferences.configure({ group: name });
    return new PreferencesBox();
  }
}
