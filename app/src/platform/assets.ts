/** Files packaged with the application, read as text by their path ("assets/files/…"). */
export interface AssetReader {
  readText(path: string): Promise<string>;
}

/** The path itself, when it names a packaged file and cannot climb out of the assets. */
export function checkedPath(path: string): string {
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
