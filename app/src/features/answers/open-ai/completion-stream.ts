import { ANSWER_ID_HEADER } from '@zorbel/contract/answers';
import { USES_REMAINING_HEADER, usesRemainingFromComment } from '@zorbel/contract/uses';
import type { ChatContent } from './chat-content';

/** One entry of the request's message list; a question with pictures has content parts. */
export interface ChatEntry {
  readonly role: 'system' | 'user' | 'assistant';
  readonly content: ChatContent;
}

export interface CompletionRequest {
  /** The relay's base address; the client appends "/chat/completions". */
  readonly baseURL: string;
  /** Sent as Bearer; an empty key sends no Authorization header. */
  readonly apiKey: string;
  readonly model: string;
  readonly messages: readonly ChatEntry[];
  /** Sent only when set; the model's default holds otherwise. */
  readonly temperature?: number;
  readonly maxTokens?: number;
  /** Aborting it stops the answer where it stands: no failure is reported, only the end. */
  readonly signal?: AbortSignal;
  /** The answer's id, for a relay that keeps answers; sent only when set (another server may refuse an unknown header). */
  readonly answerId?: string;
}

/** What the reader reports, in the order the stream gives it; each handler is awaited before the next. */
export interface StreamHandlers {
  /**
   * A piece of text; `pieces` is the number of the stream's "data:" events up to this one
   * (the end marker not counted, events without text counted too), so a reader that holds the
   * text so far knows from which event to ask for the rest.
   */
  onContent(piece: string, pieces: number): Promise<void>;
  /** A failure; the stream goes on being read when it can. */
  onFailure(error: StreamFailure): Promise<void>;
  /** Always the last call, after the body ended, was cut, or could not be opened. */
  onEnd(): Promise<void>;
  /**
   * The relay told how many uses the key has left: in the reply's header (before any piece, also
   * with a refusal) and again in a comment line before "[DONE]" once the answer is settled.
   */
  onUses?(remaining: number): Promise<void>;
}

export class StreamFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    override readonly cause?: unknown,
    /** The message of the error object the service answered with, when it sent one. */
    readonly serviceMessage?: string,
    /** The code of that error object, when it has one. */
    readonly serviceCode?: string,
  ) {
    super(message);
    this.name = 'StreamFailure';
  }
}

/** The connection went while the body was read: what came is all there is of this reply. */
export class StreamCut extends StreamFailure {
  constructor(status: number, cause: unknown) {
    super('The stream was cut.', status, cause);
    this.name = 'StreamCut';
  }
}

type Verdict = 'more' | 'done';

/** The "data:" events read so far, counted from the first one the reply was asked for. */
interface PieceCount {
  pieces: number;
}

function asObject(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function textOf(error: unknown, key: 'message' | 'code'): string | undefined {
  const value = asObject(error)?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** A failure carrying the service's error object. */
function serviceFailure(error: unknown, status: number): StreamFailure {
  const message = textOf(error, 'message');
  return new StreamFailure(message ?? 'The service reported an error.', status, undefined, message, textOf(error, 'code'));
}

/** The first choice's delta content of a chunk, when it has one (an empty text counts). */
function contentOf(chunk: Readonly<Record<string, unknown>>): string | undefined {
  const choices = chunk.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const content = asObject(asObject(choices[0])?.delta)?.content;
  return typeof content === 'string' ? content : undefined;
}

/** The uses-left header's value: a count of whole uses, or nothing. */
export function usesFromHeader(value: string | null): number | undefined {
  const text = value?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

async function readLine(line: string, status: number, handlers: StreamHandlers, count: PieceCount): Promise<Verdict> {
  if (line.trim() === '') return 'more';
  if (line.startsWith(':')) {
    // A comment: only the relay's count of uses left means something.
    const remaining = usesRemainingFromComment(line);
    if (remaining !== undefined) await handlers.onUses?.(remaining);
    return 'more';
  }
  const data = /^data: ?(.*)$/s.exec(line);
  if (data) {
    const rest = data[1] ?? '';
    // Only the end marker itself ends the answer; a piece may well contain the text "[DONE]".
    if (rest.trim() === '[DONE]') return 'done';
    count.pieces += 1;
    const chunk = asObject(parseJson(rest));
    if (!chunk) {
      await handlers.onFailure(new StreamFailure(`A stream event is not a JSON object: ${rest.slice(0, 80)}`, status));
    } else if (chunk.error !== undefined) {
      await handlers.onFailure(serviceFailure(chunk.error, status));
    } else {
      const content = contentOf(chunk);
      if (content !== undefined) await handlers.onContent(content, count.pieces);
    }
    return 'more';
  }
  // Outside the event format only an error object means something.
  const other = asObject(parseJson(line));
  if (other?.error !== undefined) await handlers.onFailure(serviceFailure(other.error, status));
  return 'more';
}

/**
 * Reads a streamed chat-completion body line by line, however the network splits it: empty
 * lines are skipped, "data: " lines carry chunks until "[DONE]", an error object is a failure,
 * a comment (": …") may tell the uses left.
 * A cut connection is a failure too (a `StreamCut`); the partial line it leaves is dropped.
 * `firstPiece` is the number of the body's first event, for a reply that continues an answer.
 */
export async function readCompletionBody(
  body: ReadableStream<Uint8Array>,
  status: number,
  handlers: StreamHandlers,
  signal?: AbortSignal,
  firstPiece = 0,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const count: PieceCount = { pieces: firstPiece };
  let buffer = '';
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (!signal?.aborted) await handlers.onFailure(new StreamCut(status, error));
        return;
      }
      if (chunk.done) {
        buffer += decoder.decode();
        if (buffer !== '') await readLine(buffer.replace(/\r$/, ''), status, handlers, count);
        return;
      }
      buffer += decoder.decode(chunk.value, { stream: true });
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        if (signal?.aborted) {
          await reader.cancel().catch(() => undefined);
          return;
        }
        const line = buffer.slice(0, end).replace(/\r$/, '');
        buffer = buffer.slice(end + 1);
        if ((await readLine(line, status, handlers, count)) === 'done') {
          await reader.cancel().catch(() => undefined);
          return;
        }
      }
    }
  } finally {
    await handlers.onEnd();
  }
}

/** The failure of a reply that is not a success: the service's error object when the body holds one. */
async function refusal(response: Response): Promise<StreamFailure> {
  const text = await response.text().catch(() => '');
  const error = asObject(parseJson(text))?.error;
  const message = textOf(error, 'message') ?? (typeof error === 'string' ? error : undefined);
  return new StreamFailure(
    message ? `${response.status} ${message}` : `The service answered ${response.status}.`,
    response.status,
    undefined,
    message,
    textOf(error, 'code'),
  );
}

/** The Authorization header for a key; a local model server may need none, so an empty key sends none. */
export function bearer(apiKey: string): Record<string, string> {
  return apiKey === '' ? {} : { authorization: `Bearer ${apiKey}` };
}

export function chatCompletionsUrl(baseURL: string): string {
  return `${baseURL.replace(/\/+$/, '')}/chat/completions`;
}

/**
 * Reads the reply that `open` gives: its count of uses left, then a refusal or a missing body as
 * one failure, or its body from event `firstPiece` on; the end always comes last. A request that
 * cannot be sent at all is a failure without status, unless `signal` stopped it.
 */
export async function readStreamedReply(
  open: () => Promise<Response>,
  handlers: StreamHandlers,
  signal: AbortSignal | undefined,
  firstPiece = 0,
): Promise<void> {
  let failure: StreamFailure | undefined;
  let body: ReadableStream<Uint8Array> | undefined;
  let status = 0;
  try {
    const response = await open();
    status = response.status;
    const remaining = usesFromHeader(response.headers.get(USES_REMAINING_HEADER));
    if (remaining !== undefined) await handlers.onUses?.(remaining);
    if (!response.ok) failure = await refusal(response);
    else if (!response.body) failure = new StreamFailure('The reply has no body.', status);
    else body = response.body;
  } catch (error) {
    if (!signal?.aborted) failure = new StreamFailure(error instanceof Error ? error.message : String(error), undefined, error);
  }
  if (body !== undefined) return readCompletionBody(body, status, handlers, signal, firstPiece);
  try {
    if (failure !== undefined) await handlers.onFailure(failure);
  } finally {
    await handlers.onEnd();
  }
}

/**
 * Opens a streamed chat completion (OpenAI's format: the key as Bearer, model, stream and messages
 * in the body, temperature and max_tokens when the conversation sets them, no retries) and reads the reply with `readCompletionBody`.
 */
export function streamChatCompletion(request: CompletionRequest, handlers: StreamHandlers): Promise<void> {
  const answerId: Record<string, string> = request.answerId === undefined ? {} : { [ANSWER_ID_HEADER]: request.answerId };
  return readStreamedReply(
    () =>
      fetch(chatCompletionsUrl(request.baseURL), {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...bearer(request.apiKey), ...answerId },
        body: JSON.stringify({
          model: request.model,
          stream: true,
          messages: request.messages.map(({ role, content }) => ({ role, content })),
          ...(request.temperature === undefined ? {} : { temperature: request.temperature }),
          ...(request.maxTokens === undefined ? {} : { max_tokens: request.maxTokens }),
        }),
        signal: request.signal,
      }),
    handlers,
    request.signal,
  );
}
