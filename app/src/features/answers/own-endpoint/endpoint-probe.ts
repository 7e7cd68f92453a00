import { bearer, chatCompletionsUrl, readCompletionBody } from '@/features/answers/open-ai/completion-stream';
import type { OwnEndpointFields } from './own-endpoint';

/** How long a test or a model list may take before it counts as timed out. */
export const PROBE_TIMEOUT_MS = 15_000;

/** Enough of an answer to show that the endpoint talks. */
const FIRST_WORDS_LENGTH = 60;

/** The question of the test request: short, so that the test costs next to nothing. */
const PROBE_QUESTION = 'Say hello in five words.';
const PROBE_MAX_TOKENS = 16;

/** What went wrong with a request to an endpoint, in the terms the user can act on. */
export type ProbeFailure =
  | { readonly kind: 'wrong_key'; readonly status: number }
  /** 404, or nothing answers at that address. */
  | { readonly kind: 'wrong_address'; readonly status?: number }
  /** The endpoint answers, but the browser refuses the app's origin (no CORS headers). */
  | { readonly kind: 'cors' }
  | { readonly kind: 'timeout' }
  /** The endpoint answered, but with nothing of use: another status, a body that is not understood, or no text. */
  | { readonly kind: 'failed'; readonly status?: number; readonly detail?: string };

export type TestOutcome = { readonly kind: 'ok'; readonly firstWords: string } | ProbeFailure;
export type ModelsOutcome = { readonly kind: 'ok'; readonly models: readonly string[] } | ProbeFailure;

type Endpoint = Pick<OwnEndpointFields, 'baseUrl' | 'apiKey'>;

function failureOfStatus(status: number, detail?: string): ProbeFailure {
  if (status === 401 || status === 403) return { kind: 'wrong_key', status };
  if (status === 404) return { kind: 'wrong_address', status };
  return { kind: 'failed', status, detail };
}

/**
 * Tells a refused origin from an address nothing answers at: a no-cors request is let through
 * by the browser whatever the reply's headers, so it succeeds only where a server answers.
 */
async function unreachable(url: string, timeoutMs: number): Promise<ProbeFailure> {
  try {
    await fetch(url, { mode: 'no-cors', signal: AbortSignal.timeout(timeoutMs) });
    return { kind: 'cors' };
  } catch {
    return { kind: 'wrong_address' };
  }
}

/** A request whose time-out the caller reads; the controller also stops it early. */
class TimedRequest {
  readonly abort = new AbortController();
  timedOut = false;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(timeoutMs: number) {
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.abort.abort();
    }, timeoutMs);
  }

  done(): void {
    clearTimeout(this.timer);
  }
}

async function open(url: string, init: RequestInit, request: TimedRequest, timeoutMs: number): Promise<Response | ProbeFailure> {
  try {
    return await fetch(url, { ...init, signal: request.abort.signal });
  } catch {
    if (request.timedOut) return { kind: 'timeout' };
    return unreachable(url, timeoutMs);
  }
}

async function serviceDetail(response: Response): Promise<string | undefined> {
  const text = await response.text().catch(() => '');
  try {
    const error = (JSON.parse(text) as { error?: { message?: unknown } | string }).error;
    const message = typeof error === 'string' ? error : error?.message;
    return typeof message === 'string' ? message : undefined;
  } catch {
    return text.slice(0, 120) || undefined;
  }
}

/** Sends one tiny streamed question and reads only the first words of the answer. */
export async function testEndpoint(endpoint: Endpoint & { readonly model: string }, timeoutMs = PROBE_TIMEOUT_MS): Promise<TestOutcome> {
  const url = chatCompletionsUrl(endpoint.baseUrl);
  const request = new TimedRequest(timeoutMs);
  try {
    const response = await open(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...bearer(endpoint.apiKey) },
        body: JSON.stringify({
          model: endpoint.model,
          stream: true,
          max_tokens: PROBE_MAX_TOKENS,
          messages: [{ role: 'user', content: PROBE_QUESTION }],
        }),
      },
      request,
      timeoutMs,
    );
    if (!(response instanceof Response)) return response;
    if (!response.ok) return failureOfStatus(response.status, await serviceDetail(response));
    if (!response.body) return { kind: 'failed', status: response.status };
    let text = '';
    let failure: string | undefined;
    await readCompletionBody(
      response.body,
      response.status,
      {
        onContent: async (piece) => {
          text += piece;
          if (text.length >= FIRST_WORDS_LENGTH) request.abort.abort();
        },
        onFailure: async (error) => {
          failure ??= error.serviceMessage ?? error.message;
        },
        onEnd: async () => undefined,
      },
      request.abort.signal,
    );
    const firstWords = text.trim();
    if (firstWords !== '') return { kind: 'ok', firstWords: firstWords.slice(0, FIRST_WORDS_LENGTH) };
    if (request.timedOut) return { kind: 'timeout' };
    return { kind: 'failed', status: response.status, detail: failure };
  } finally {
    request.done();
  }
}

/** Reads the names the endpoint offers at GET "/models" (OpenAI's list: `data[].id`), sorted. */
export async function loadModels(endpoint: Endpoint, timeoutMs = PROBE_TIMEOUT_MS): Promise<ModelsOutcome> {
  const url = `${endpoint.baseUrl}/models`;
  const request = new TimedRequest(timeoutMs);
  try {
    const response = await open(url, { headers: { accept: 'application/json', ...bearer(endpoint.apiKey) } }, request, timeoutMs);
    if (!(response instanceof Response)) return response;
    if (!response.ok) return failureOfStatus(response.status, await serviceDetail(response));
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      return request.timedOut ? { kind: 'timeout' } : { kind: 'failed', status: response.status, detail: 'not JSON' };
    }
    const data = (body as { data?: unknown } | null)?.data;
    if (!Array.isArray(data)) return { kind: 'failed', status: response.status, detail: 'no "data" list' };
    const names = data
      .map((entry) => (entry as { id?: unknown } | null)?.id)
      .filter((id): id is string => typeof id === 'string' && id !== '');
    return { kind: 'ok', models: [...new Set(names)].sort() };
  } finally {
    request.done();
  }
}
