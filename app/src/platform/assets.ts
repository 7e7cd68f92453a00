/** Files packaged with the application, read as text by their path ("assets/files/…"). */
export interface AssetReader {
  readText(path: string): Promise<string>;
}

function checkedPath(path: string): string {
  if (!/^assets\/[\w./-]+$/.test(path) || path.split('/').includes('..')) {
    throw new Error(`Not a packaged asset path: "${path}".`);
  }
  return path;
}

/** Assets served beside the bundle (the WebView's own origin on a device). */
export class BundledAssets implements AssetReader {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  async readText(path: string): Promise<string> {
    const response = await fetch(`${this.base}${checkedPath(path)}`);
    if (!response.ok) throw new Error(`Asset "${path}" could not be read (${response.status}).`);
    return response.text();
  }
}

/** Assets held in memory, for hosts without a bundle; tests put what they need. */
export class MemoryAssets implements AssetReader {
  private readonly files = new Map<string, string>();

  put(path: string, text: string): this {
    this.files.set(checkedPath(path), text);
    return this;
  }

  async readText(path: string): Promise<string> {
    const text = this.files.get(checkedPath(path));
    if (text === undefined) throw new Error(`Asset "${path}" is not packaged.`);
    return text;
  }
}
