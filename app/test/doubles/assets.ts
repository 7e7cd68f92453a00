import { checkedPath, type AssetReader } from '@/platform/assets';
import { settled } from '@/platform/settled';

/** Assets held in memory, for hosts without a bundle; tests put what they need. */
export class MemoryAssets implements AssetReader {
  private readonly files = new Map<string, string>();

  put(path: string, text: string): this {
    this.files.set(checkedPath(path), text);
    return this;
  }

  readText(path: string): Promise<string> {
    return settled(() => {
      const text = this.files.get(checkedPath(path));
      if (text === undefined) throw new Error(`Asset "${path}" is not packaged.`);
      return text;
    });
  }
}
