/**
 * Every backend address of the client is composed here, from build-time variables:
 * `VITE_BACKEND_HOST` (default `localhost`) and optional full origins per service.
 */
export interface BackendOrigins {
  /** Accounts, quota and feedback; paths begin with "/api". */
  readonly api: string;
  /** The word check. */
  readonly wordCheck: string;
  /** The chat relay speaking the OpenAI chat-completion protocol. */
  readonly relay: string;
  /** Static files and pages at the root of the backend host. */
  readonly static: string;
}

export type BuildVariables = Readonly<Record<string, string | boolean | undefined>>;

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|::1)$/i;

function text(vars: BuildVariables, name: string): string | undefined {
  const value = vars[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : undefined;
}

/** Loopback hosts are reached over plain HTTP; any other host only over HTTPS. */
export function schemeFor(host: string): 'http' | 'https' {
  return LOOPBACK.test(host) ? 'http' : 'https';
}

export function backendOrigins(vars: BuildVariables): BackendOrigins {
  const host = text(vars, 'VITE_BACKEND_HOST') ?? 'localhost';
  const base = `${schemeFor(host)}://${host}`;
  return {
    api: text(vars, 'VITE_API_ORIGIN') ?? `${base}:3001`,
    wordCheck: text(vars, 'VITE_WORDCHECK_ORIGIN') ?? `${base}:8088`,
    relay: text(vars, 'VITE_RELAY_ORIGIN') ?? `${base}:8898`,
    static: text(vars, 'VITE_STATIC_ORIGIN') ?? base,
  };
}

/**
 * The build's variables, or none outside a Vite build (plain Node tools), where the defaults apply.
 * Vite's types promise `import.meta.env` everywhere, but plain Node leaves it off.
 */
function presentOrNone(vars: BuildVariables | undefined): BuildVariables {
  return vars ?? {};
}

// Read as `import.meta.env` itself: that is the expression Vite replaces in a build.
export const backend: BackendOrigins = backendOrigins(presentOrNone(import.meta.env));
