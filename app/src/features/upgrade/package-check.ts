const SHA256_HEX = /^[0-9a-f]{64}$/i;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface PackageCheckOptions {
  /** Tests only: a package from a loopback host may come over plain http. No shipped build sets it. */
  readonly allowLoopbackHttp?: boolean;
}

/**
 * Why a package at `url` with the published checksum must not be fetched for installation,
 * or nothing when it may be.
 */
export function packageRefusal(url: string, sha256: string | undefined, options: PackageCheckOptions = {}): string | undefined {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return `"${url}" is not an address`;
  }
  const loopbackHttp = options.allowLoopbackHttp === true && address.protocol === 'http:' && LOOPBACK_HOSTS.has(address.hostname);
  if (address.protocol !== 'https:' && !loopbackHttp) return `the package address is not https: ${url}`;
  if (sha256 === undefined) return 'the upgrade file gives no "sha256" for the package';
  if (!SHA256_HEX.test(sha256)) return `the upgrade file's "sha256" is not a SHA-256 in hex: "${sha256}"`;
  return undefined;
}

/** Whether the digest of the downloaded bytes is the published one (hex, either case). */
export function checksumMatches(published: string, actual: string): boolean {
  return published.toLowerCase() === actual.toLowerCase();
}
