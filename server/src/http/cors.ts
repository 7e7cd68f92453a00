/** What decides whether a browser origin may call the listeners. */
export interface CorsContext {
  /** Exact origins configured for this deployment. */
  extraOrigins: readonly string[];
  /** The exact origins of the static listener (its host names on its port), whose pages are the client. */
  staticOrigins: () => readonly string[];
  /** Development also admits loopback origins on any port (the Vite dev server, previews). */
  devMode: boolean;
}

/** The WebView origins of Capacitor (Android: http(s)://localhost, iOS: capacitor://localhost) and Ionic's older iOS one. */
const WEBVIEW_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']);

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isAllowedOrigin(origin: string, context: CorsContext): boolean {
  if (WEBVIEW_ORIGINS.has(origin) || context.extraOrigins.includes(origin) || context.staticOrigins().includes(origin)) return true;
  if (!context.devMode) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname) && url.origin === origin;
}

/** @fastify/cors origin callback: reflects an allowed origin, answers without CORS headers otherwise. */
export function corsOriginCheck(context: CorsContext) {
  return (origin: string | undefined, callback: (error: Error | null, allow: boolean) => void): void => {
    callback(null, origin !== undefined && isAllowedOrigin(origin, context));
  };
}
