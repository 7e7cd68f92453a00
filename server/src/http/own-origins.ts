import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/** 127.0.0.0/8, ::1 and localhost: a listener bound there is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

function inUrl(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/**
 * The host names under which a listener bound to `host` is reached, the one to publish first:
 * the configured host itself, its loopback aliases, and for a wildcard host this machine's
 * external addresses (first, since phones on the network use those) then loopback.
 */
export function hostNamesOf(host: string): string[] {
  const loopback = ['localhost', '127.0.0.1', '[::1]'];
  if (WILDCARD_HOSTS.has(host)) {
    const external = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry !== undefined)
      .filter((entry) => !entry.internal && entry.family === 'IPv4')
      .map((entry) => entry.address);
    return [...external, ...loopback];
  }
  const own = inUrl(host);
  return isLoopbackHost(host) ? [own, ...loopback.filter((name) => name !== own)] : [own];
}

/** The http origins of a listener on `port` under each of the host names. */
export function originsOf(hostNames: readonly string[], port: number): string[] {
  return hostNames.map((name) => (port === 80 ? `http://${name}` : `http://${name}:${port}`));
}
