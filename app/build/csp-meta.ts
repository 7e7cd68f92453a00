import type { Plugin, ResolvedConfig } from 'vite';
import { backendOrigins, type BuildVariables } from '../src/config/backend.ts';

/** The origins of the Capacitor WebViews: Android's, and iOS's. */
export const CAPACITOR_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;

/**
 * Where the user's own model endpoints may be: any https origin, and plain http on loopback and
 * mDNS (".local") hosts, on any port; an endpoint on a LAN address is named in
 * VITE_CSP_CONNECT_ORIGINS.
 */
const OWN_ENDPOINT_SOURCES = ['https:', 'http://localhost:*', 'http://*.localhost:*', 'http://127.0.0.1:*', 'http://*.local:*'];

const LOOPBACK_NAMES = ['localhost', '127.0.0.1'];

/** A loopback origin under each loopback name, since the backend publishes its addresses under any of them. */
function withLoopbackAliases(origin: string): string[] {
  const url = new URL(origin);
  if (!LOOPBACK_NAMES.includes(url.hostname)) return [origin];
  return LOOPBACK_NAMES.map((name) => `${url.protocol}//${name}${url.port === '' ? '' : `:${url.port}`}`);
}

function list(vars: BuildVariables, name: string): string[] {
  const value = vars[name];
  if (typeof value !== 'string') return [];
  return value
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter((item) => item !== '');
}

/**
 * The client's Content-Security-Policy for the build's configured backend: the static listener's
 * policy without frame-ancestors, which a meta element cannot carry. Scripts only from the
 * client itself, pictures only from it and the static host, connections only to the backend,
 * the user's own model endpoints and the origins VITE_CSP_CONNECT_ORIGINS names.
 */
export function clientPolicy(vars: BuildVariables): string {
  const backend = backendOrigins(vars);
  const own = ["'self'", ...CAPACITOR_ORIGINS];
  const directives: [string, readonly string[]][] = [
    ['default-src', own],
    ['script-src', [...own, "'wasm-unsafe-eval'"]],
    ['script-src-attr', ["'none'"]],
    ['worker-src', own],
    ['style-src', [...own, "'unsafe-inline'"]],
    ['img-src', [...own, 'data:', 'blob:', ...withLoopbackAliases(backend.static)]],
    ['font-src', [...own, 'data:']],
    ['media-src', [...own, 'data:', 'blob:']],
    [
      'connect-src',
      [
        ...own,
        ...OWN_ENDPOINT_SOURCES,
        ...new Set([backend.api, backend.wordCheck, backend.relay, backend.static, ...list(vars, 'VITE_CSP_CONNECT_ORIGINS')]),
      ],
    ],
    ['manifest-src', own],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

const CHARSET = /<meta charset="[^"]*"\s*\/?>/i;

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/**
 * Writes the policy into the built index.html as a meta element, so that the phone build, which
 * no server's headers reach, runs under it too. It goes just after the character set, which has
 * to stay within the page's first bytes, and before every script and style. The development
 * server needs inline scripts for hot reloading and goes without.
 */
export function cspMetaPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'zorbel-csp-meta',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml(html) {
      if (config === undefined) throw new Error('the build configuration is not resolved yet');
      const charset = CHARSET.exec(html);
      if (charset === null) throw new Error('index.html has no <meta charset> to put the Content-Security-Policy after');
      const meta = `<meta http-equiv="Content-Security-Policy" content="${attribute(clientPolicy(config.env))}" />`;
      const end = charset.index + charset[0].length;
      return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
    },
  };
}
