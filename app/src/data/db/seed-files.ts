import type { AssetReader } from '@/platform/assets';
import type { SqlValue } from './driver';

export const SERVICE_VENDORS_FILE = 'assets/files/service_vendors.json';
export const SERVICE_TOKENS_FILE = 'assets/files/service_tokens.json';

/** One seed row: column names of its table and their values. */
export type SeedRow = Readonly<Record<string, SqlValue>>;

/** The packaged form of a seed file: Base64 of the rows as UTF-8 JSON. */
export function encodeSeedFile(rows: readonly SeedRow[]): string {
  const bytes = new TextEncoder().encode(JSON.stringify(rows));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function isScalar(value: unknown): value is string | number | null {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** Decodes a seed file, refusing anything that is not a list of rows of plain values. */
export function decodeSeedFile(path: string, text: string): SeedRow[] {
  let decoded: unknown;
  try {
    const binary = atob(text.trim());
    decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0))));
  } catch (error) {
    throw new Error(`Seed file "${path}" is not Base64 of UTF-8 JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!Array.isArray(decoded)) throw new Error(`Seed file "${path}" must hold a list of rows.`);
  return decoded.map((row: unknown, index) => {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      throw new Error(`Seed file "${path}": row ${index} is not an object.`);
    }
    for (const [key, value] of Object.entries(row)) {
      if (!isScalar(value))
        throw new Error(`Seed file "${path}": row ${index} has a value for "${key}" that is not text, a number or null.`);
    }
    return row as SeedRow;
  });
}

/** The seed rows packaged with the application, read afresh at every call. */
export class PackagedSeeds {
  constructor(private readonly assets: AssetReader) {}

  async vendors(): Promise<SeedRow[]> {
    return decodeSeedFile(SERVICE_VENDORS_FILE, await this.assets.readText(SERVICE_VENDORS_FILE));
  }

  async tokens(): Promise<SeedRow[]> {
    return decodeSeedFile(SERVICE_TOKENS_FILE, await this.assets.readText(SERVICE_TOKENS_FILE));
  }
}
