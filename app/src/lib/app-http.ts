import type {
  AxiosError,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponseHeaders,
  InternalAxiosRequestConfig,
  RawAxiosResponseHeaders,
} from 'axios';
import { tr } from '@/ui/translations/translate';

/** Time-outs of every request unless the call sets its own, in milliseconds. */
export const DEFAULT_TIMEOUT_MS = 60_000;

/** Options of one call, laid over the base options. */
export interface HttpOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** How long to wait for the reply, in milliseconds. */
  readonly receiveTimeout?: number;
  /** How long sending the request may take, in milliseconds. */
  readonly sendTimeout?: number;
}

/** A reply whose status lay in 200–299. */
export interface HttpReply {
  readonly statusCode: number;
  readonly statusMessage: string;
  /** Maps and lists when the reply was JSON, otherwise its text. */
  readonly data: unknown;
}

/** Reads a reply body as the type a caller expects; throws when it is not that. */
export type BodyReader<T> = (body: unknown) => T;

export const bodyAs = {
  text: ((body: unknown): string => {
    if (typeof body !== 'string') throw new TypeError('The reply body is not text.');
    return body;
  }) satisfies BodyReader<string>,
  object: ((body: unknown): Record<string, unknown> => {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new TypeError('The reply body is not a JSON object.');
    return body as Record<string, unknown>;
  }) satisfies BodyReader<Record<string, unknown>>,
  list: ((body: unknown): unknown[] => {
    if (!Array.isArray(body)) throw new TypeError('The reply body is not a JSON list.');
    return body;
  }) satisfies BodyReader<unknown[]>,
};

/** The HTTP library, fetched beside the first screen's code rather than inside it: it is a fifth of that code. */
type AxiosModule = typeof import('axios');

/**
 * Whether a failure is the HTTP client's own: no connection, a time-out, or a status outside
 * 200–299. The mark axios sets on its errors, read without the library, which may still be loading.
 */
export function isHttpClientError(error: unknown): error is AxiosError {
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;
}

function isJsonReply(headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined): boolean {
  const type = headers?.['content-type'];
  return typeof type === 'string' && /[/+]json\b/i.test(type);
}

/** The reply's JSON decoded; a reply that claims JSON and is not fails as the client's own error. */
function bodyDecoder({ AxiosError }: AxiosModule) {
  return function decodeBody(this: InternalAxiosRequestConfig, data: unknown, headers: AxiosResponseHeaders): unknown {
    if (typeof data !== 'string' || !isJsonReply(headers)) return data;
    if (data.trim() === '') return undefined;
    try {
      return JSON.parse(data) as unknown;
    } catch (error) {
      throw new AxiosError(`The reply claims JSON but is not: ${(error as Error).message}`, AxiosError.ERR_BAD_RESPONSE, this);
    }
  };
}

function writeLog(block: string): void {
  console.debug(block);
}

function reply(response: { status: number; statusText: string; data: unknown }): HttpReply {
  return { statusCode: response.status, statusMessage: response.statusText, data: response.data };
}

function callConfig(options: HttpOptions | undefined): AxiosRequestConfig {
  if (!options) return {};
  const config: AxiosRequestConfig = {};
  if (options.headers) config.headers = { ...options.headers };
  // The client has one clock per request; it covers sending and waiting for the reply.
  const timeouts = [options.receiveTimeout, options.sendTimeout].filter((t): t is number => t !== undefined);
  if (timeouts.length > 0) config.timeout = Math.max(...timeouts);
  return config;
}

/**
 * Gives a new credential for one a request carried and the backend refused with 401, or nothing
 * when it has none (the credential is not a login's, or the login cannot be renewed).
 */
export type BearerRenewal = (refused: string) => Promise<string | undefined>;

/** A request sent again with a renewed credential is marked, so that it is never renewed twice. */
const RENEWED = Symbol('renewed');

type RenewableConfig = InternalAxiosRequestConfig & { [RENEWED]?: true };

function bearerOf(config: InternalAxiosRequestConfig): string | undefined {
  const header: unknown = config.headers.get('Authorization');
  return typeof header === 'string' ? /^Bearer (\S+)$/.exec(header)?.[1] : undefined;
}

/**
 * The one client for the backend, its static files and the title request. It adds no base
 * address and no error handling: failures reach the caller as the client's error. The one retry
 * it makes is a request refused with 401 whose Bearer credential the renewal replaces.
 */
export class AppHttp {
  private static current: AppHttp | undefined;

  /** The process-wide client, for modules that are not yet handed one. */
  static get instance(): AppHttp {
    AppHttp.current ??= new AppHttp();
    return AppHttp.current;
  }

  /** The process-wide client; the first call creates it, later calls give the same one. */
  static instantiate(): AppHttp {
    return AppHttp.instance;
  }

  /** Configured once the library has arrived; it is asked for at once, so it loads while the first screen is drawn. */
  private readonly dio: Promise<AxiosInstance>;
  private renewal: BearerRenewal | undefined;

  /** A configured client: base options and, in development builds, the log. */
  constructor() {
    this.dio = import('axios').then(async (library) => {
      const client = await AppHttp.configure(library);
      client.interceptors.response.use(undefined, (error: unknown) => this.renewed(client, error));
      return client;
    });
  }

  /** From now on a 401 to a request with a Bearer credential asks `renewal` for a new one and sends the request once more. */
  renewBearerWith(renewal: BearerRenewal): void {
    this.renewal = renewal;
  }

  private async renewed(client: AxiosInstance, error: unknown): Promise<unknown> {
    if (!isHttpClientError(error) || error.response?.status !== 401 || error.config === undefined) throw error;
    const config: RenewableConfig = error.config;
    const refused = bearerOf(config);
    if (this.renewal === undefined || refused === undefined || config[RENEWED]) throw error;
    const fresh = await this.renewal(refused);
    if (fresh === undefined) throw error;
    config.headers.set('Authorization', `Bearer ${fresh}`);
    config[RENEWED] = true;
    return client.request(config);
  }

  private static async configure(library: AxiosModule): Promise<AxiosInstance> {
    const client = library.default.create({
      timeout: DEFAULT_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'text',
      transformResponse: [bodyDecoder(library)],
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    if (import.meta.env.DEV) {
      const { failureBlock, replyBlock, requestBlock } = await import('./http-log');
      client.interceptors.request.use((config) => {
        writeLog(requestBlock(config));
        return config;
      });
      client.interceptors.response.use(
        (response) => {
          writeLog(replyBlock(response));
          return response;
        },
        (error: unknown) => {
          if (isHttpClientError(error)) writeLog(failureBlock(error));
          // Passes the failure on unchanged; axios turns what this throws into the call's rejection.
          throw error;
        },
      );
    }
    return client;
  }

  /** Sends `data` as a JSON body; gives the whole reply. */
  async post(path: string, data: Readonly<Record<string, unknown>>, options?: HttpOptions): Promise<HttpReply> {
    return reply(await (await this.dio).post(path, data, callConfig(options)));
  }

  /** Sends no body; gives the whole reply. */
  async delete(path: string, options?: HttpOptions): Promise<HttpReply> {
    return reply(await (await this.dio).delete(path, callConfig(options)));
  }

  async getResponse(path: string, options?: HttpOptions): Promise<HttpReply> {
    return reply(await (await this.dio).get(path, callConfig(options)));
  }

  /** The reply's body only, read as the expected type; nothing when the reply has no body. */
  async get<T>(path: string, expected: BodyReader<T>): Promise<T | undefined> {
    const { data } = await (await this.dio).get<unknown>(path);
    return data === undefined || data === null || data === '' ? undefined : expected(data);
  }

  /** The text shown when a request to the network failed, in the language in use. */
  get networkError(): string {
    return tr('network_error');
  }
}
