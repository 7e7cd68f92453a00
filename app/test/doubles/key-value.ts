import { decodeBoxValue, type BoxValue, type KeyValueBox, type KeyValueStore } from '@/platform/key-value';

class MemoryBox implements KeyValueBox {
  constructor(private readonly values: Map<string, string>) {}

  async get(key: string): Promise<BoxValue | undefined> {
    return decodeBoxValue(this.values.get(key) ?? null);
  }

  async put(key: string, value: BoxValue): Promise<void> {
    this.values.set(key, JSON.stringify(value));
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}

/** Boxes held in memory; a second `open` of a name sees what the first wrote, as after a restart. */
export class MemoryStore implements KeyValueStore {
  private readonly boxes = new Map<string, Map<string, string>>();

  async open(name: string): Promise<KeyValueBox> {
    let values = this.boxes.get(name);
    if (!values) {
      values = new Map();
      this.boxes.set(name, values);
    }
    return new MemoryBox(values);
  }
}
