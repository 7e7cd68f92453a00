/*
 * Keeps named boxes of values in memory. MemoryStore owns one map per name, and the boxes it hands
 * out are thin views on that map.
 */
import { decodeBoxValue, type BoxValue, type KeyValueBox, type KeyValueStore } from '@/platform/key-value';

class MemoryBox implements KeyValueBox {
  constructor(private readonly values: Map<string, string>) {}

  get(key: string): Promise<BoxValue | undefined> {
    // A missing key is passed to decodeBoxValue as null, the same way as absent text.
    return Promise.resolve(decodeBoxValue(this.values.get(key) ?? null));
  }

  put(key: string, value: BoxValue): Promise<void> {
    // Values are held as JSON text, so changing an object after putting it does not alter what is
    // stored.
    this.values.set(key, JSON.stringify(value));
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  containsKey(key: string): Promise<boolean> {
    return Promise.resolve(this.values.has(key));
  }
}

/** Boxes held in memory; a second `open` of a name sees what the first wrote, as after a restart. */
export class MemoryStore implements KeyValueStore {
  private readonly boxes = new Map<string, Map<string, string>>();

  open(name: string): Promise<KeyValueBox> {
    let values = this.boxes.get(name);
    if (!values) {
      values = new Map();
      this.boxes.set(name, values);
    }
    return Promise.resolve(new MemoryBox(values));
  }
}
