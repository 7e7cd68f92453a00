import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** CSP host sources cannot name an IPv6 literal; browsers would warn about such an entry and drop it. */
const expressible = (origin: string) => !origin.includes('[');

/**
 * Where the user's own model endpoints may be: any https origin, and plain http on loopback and
 * mDNS (".local") hosts, on any port. Host sources cannot express private address ranges, so a
 * server on a LAN address is admitted by naming its origin in the configured list.
 */
export const OWN_ENDPOINT_SOURCES = [
  'https:',
  'http://localhost:*',
  'http://*.localhost:*',
  'http://127.0.0.1:*',
  'http://*.local:*',
] as const;

/** Where the client's pictures and connections may come from besides its own origin. */
export interface PolicyOrigins {
  /** The static host, which serves the catalogue's pictures. */
  readonly pictures: () => readonly string[];
  /** This server's listeners and the configured backend origins. */
  readonly connect: () => readonly string[];
}

/**
 * Security headers of the pages and files that make up the client. The policy admits only the
 * client's own scripts (no inline script, no eval; WebAssembly compilation for the SQLite
 * module), Ionic's inline styles, pictures from the client's own origin and the static host
 * (never from an address an answer names), and connections to this server's listeners, the
 * configured backend origins and the user's own model endpoints.
 */
export async function useSecurityHeaders(app: FastifyInstance, origins: PolicyOrigins): Promise<void> {
  const sources = (list: () => readonly string[]) => () => list().filter(expressible).join(' ');
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'script-src-attr': ["'none'"],
        'worker-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', sources(origins.pictures)],
        'font-src': ["'self'", 'data:'],
        'media-src': ["'self'", 'data:', 'blob:'],
        'connect-src': ["'self'", ...OWN_ENDPOINT_SOURCES, sources(origins.connect)],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Phones load catalogue pictures from here into the Capacitor WebView, another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Whether the deployment is reached over HTTPS is its proxy's business, not this listener's.
    strictTransportSecurity: false,
  });
}
