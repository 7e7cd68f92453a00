/** Why an endpoint address cannot be used; each is a translation key. */
export type AddressProblem = 'endpoint_address_invalid' | 'endpoint_address_scheme' | 'endpoint_address_public_http';

export type AddressCheck =
  { readonly ok: true; readonly baseUrl: string; readonly plainHttp: boolean } | { readonly ok: false; readonly problem: AddressProblem };

function ipv4(host: string): number[] | undefined {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return undefined;
  const numbers = parts.map(Number);
  return numbers.every((part) => part <= 255) ? numbers : undefined;
}

/** Loopback, private-network and link-local hosts: a model server on this device or the local network. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const v4 = ipv4(host);
  if (v4) {
    const [a = 0, b = 0] = v4;
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (!host.includes(':')) return false;
  return host === '::1' || /^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host);
}

/**
 * Checks a base address such as "https://api.example.com/v1": https always, plain http only for
 * a local host. No credentials, query or fragment: the address is shown and logged, the key is not.
 * The base comes back without trailing slashes.
 */
export function checkEndpointAddress(text: string): AddressCheck {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { ok: false, problem: 'endpoint_address_invalid' };
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.hostname === '') {
    return { ok: false, problem: 'endpoint_address_invalid' };
  }
  if (url.protocol === 'http:') {
    if (!isLocalHost(url.hostname)) return { ok: false, problem: 'endpoint_address_public_http' };
  } else if (url.protocol !== 'https:') {
    return { ok: false, problem: 'endpoint_address_scheme' };
  }
  const baseUrl = `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  return { ok: true, baseUrl, plainHttp: url.protocol === 'http:' };
}
