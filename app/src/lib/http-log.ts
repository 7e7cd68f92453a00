import { AxiosHeaders, type AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/** Widest line a block may have. */
export const LOG_WIDTH = 90;

const MASK = '***';

/** Names of fields and headers whose values are credentials; their values never reach the log. */
const SECRET_NAME =
  /^(authorization|password|passwd|pwd|access_?token|refresh_?token|id_?token|token|api_?key|api_?token|open_?ai_?token|secret|verify_?code|verification_?code|sms_?code|auth_?code)$/i;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** A copy of `value` with every secret field masked, at any depth. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value !== null && typeof value === 'object') {
    const masked: Record<string, unknown> = {};
    for (const [name, inner] of Object.entries(value)) masked[name] = isSecretName(name) ? maskValue(name, inner) : maskSecrets(inner);
    return masked;
  }
  return value;
}

function maskValue(name: string, value: unknown): string {
  // Keep the scheme of an Authorization header ("Bearer ***"): it says what kind of credential went.
  if (name.toLowerCase() === 'authorization' && typeof value === 'string') {
    const scheme = /^(\w+)\s/.exec(value)?.[1];
    return scheme ? `${scheme} ${MASK}` : MASK;
  }
  return MASK;
}

/** JSON's text for a value, or nothing where JSON has none (JSON.stringify's type leaves that out). */
function jsonText(value: unknown): string | undefined {
  return JSON.stringify(value);
}

function show(value: unknown): string {
  if (typeof value === 'string') return value;
  // JSON has no text for these; they print as JavaScript prints them.
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return String(value);
  // Nor has an object whose toJSON gives one of those; it prints under its tag, as "[object Object]".
  return jsonText(value) ?? Object.prototype.toString.call(value);
}

/** Splits a text into lines no wider than `width`, breaking long lines. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    if (line.length <= width) {
      lines.push(line);
      continue;
    }
    for (let start = 0; start < line.length; start += width) lines.push(line.slice(start, start + width));
  }
  return lines;
}

class Block {
  private readonly lines: string[] = [];

  constructor(title: string) {
    for (const line of wrap(`╔═ ${title} `, LOG_WIDTH)) this.lines.push(line);
  }

  line(text: string): this {
    for (const line of wrap(text, LOG_WIDTH - 2)) this.lines.push(`║ ${line}`);
    return this;
  }

  table(heading: string, entries: Record<string, unknown>): this {
    const names = Object.keys(entries);
    if (names.length === 0) return this;
    this.line(heading);
    for (const name of names) this.line(`  ${name}: ${show(entries[name])}`);
    return this;
  }

  /** Maps and lists one entry per line; a short map on one line. */
  body(value: unknown): this {
    if (value === undefined || value === '') return this;
    if (Array.isArray(value)) {
      this.line('Body [');
      for (const item of value) this.line(`  ${show(item)}`);
      return this.line(']');
    }
    if (value !== null && typeof value === 'object') {
      const flat = show(value);
      if (flat.length <= LOG_WIDTH - 8) return this.line(`Body ${flat}`);
      this.line('Body {');
      for (const [name, inner] of Object.entries(value)) this.line(`  ${name}: ${show(inner)}`);
      return this.line('}');
    }
    return this.line(`Body ${show(value)}`);
  }

  text(): string {
    return [...this.lines, `╚${'═'.repeat(LOG_WIDTH - 1)}`].join('\n');
  }
}

function methodOf(config: InternalAxiosRequestConfig | undefined): string {
  return (config?.method ?? 'get').toUpperCase();
}

function plainHeaders(headers: unknown): Record<string, unknown> {
  if (headers instanceof AxiosHeaders) return headers.toJSON();
  return (headers ?? {}) as Record<string, unknown>;
}

export function requestBlock(config: InternalAxiosRequestConfig): string {
  const method = methodOf(config);
  const block = new Block(`Request ═ ${method} ${config.url ?? ''}`);
  block.table('Query Parameters', (config.params ?? {}) as Record<string, unknown>);
  block.table(
    'Headers',
    maskSecrets({
      ...plainHeaders(config.headers),
      contentType: plainHeaders(config.headers)['Content-Type'],
      responseType: config.responseType,
      followRedirects: (config.maxRedirects ?? 5) > 0,
      connectTimeout: config.timeout,
      receiveTimeout: config.timeout,
    }) as Record<string, unknown>,
  );
  if (method !== 'GET' && config.data !== undefined) {
    const body = maskSecrets(config.data);
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) block.table('Body', body as Record<string, unknown>);
    block.line('Body block');
    block.line(typeof body === 'string' ? body : JSON.stringify(body, null, 2));
  }
  return block.text();
}

export function replyBlock(response: AxiosResponse): string {
  const method = methodOf(response.config);
  return new Block(`Response ═ ${method} ═ ${response.status} ${response.statusText} ═ ${response.config.url ?? ''}`)
    .body(maskSecrets(response.data))
    .text();
}

export function failureBlock(error: AxiosError): string {
  const response = error.response;
  if (response) {
    return new Block(`Failure ═ ${response.status} ${response.statusText} ═ ${error.config?.url ?? ''}`)
      .line(`kind: ${error.code ?? 'ERR_BAD_RESPONSE'}`)
      .body(maskSecrets(response.data))
      .text();
  }
  return new Block(`Failure ═ ${methodOf(error.config)} ${error.config?.url ?? ''}`)
    .line(`kind: ${error.code ?? error.name}`)
    .line(`message: ${error.message}`)
    .text();
}
