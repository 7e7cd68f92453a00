/** What decides whether a browser origin may call the listeners. */
export interface CorsContext {
  /** Exact origins configured for this deployment. */
  extraOrigins: readonly string[];
  /** The port the static listener is bound to: the client it serves may call from any host name. */
  staticPort: () => number | undefined;
  /** Development also admits loopback origins on any port (the Vite dev server, previews). */
  devMode: boolean;
}

/** The WebView origins of Capacitor (Android: http(s)://localhost, iOS: capacitor://localhost) and Ionic's older iOS one. */
const WEBVIEW_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']);

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : '80';
}

export function isAllowedOrigin(origin: string, context: CorsContext): boolean {
  if (WEBVIEW_ORIGINS.has(origin) || context.extraOrigins.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const port = url.port === '' ? defaultPort(url.protocol) : url.port;
  if (port === String(context.staticPort())) return true;
  return context.devMode && LOOPBACK_HOSTS.has(url.hostname);
}

/** @fastify/cors origin callback: reflects an allowed origin, answers without CORS headers otherwise. */
export function corsOriginCheck(context: CorsContext) {
  return (origin: string | undefined, callback: (error: Error | null, allow: boolean) => void): void => {
    callback(null, origin !== undefined && isAllowedOrigin(origin, context));
  };
}
