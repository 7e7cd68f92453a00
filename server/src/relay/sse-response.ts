import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { dropFlush, queueFlush, type BatchedWriter } from './write-batch.js';

/**
 * How a streamed answer ended: in full, cut by the upstream, left by the client, ended after the
 * upstream went quiet, or ended because the client stopped reading.
 */
export type StreamOutcome = 'complete' | 'cut' | 'aborted' | 'timeout' | 'stalled';

/** The client read nothing for the stated time: its stream is ended, so that it holds no slot for ever. */
export class ClientStalled extends Error {
  constructor(readonly waitedMs: number) {
    super(`the client read nothing for ${waitedMs} ms`);
  }
}

type Wait = 'drain' | 'close' | 'abort' | 'timeout';

/** Waits until the response can take more, or it closed, the signal fired or the client read nothing for `ms`. */
function drained(response: ServerResponse, signal: AbortSignal, ms: number): Promise<Wait> {
  return new Promise((resolve) => {
    const finish = (how: Wait) => {
      clearTimeout(timer);
      response.off('drain', onDrain);
      response.off('close', onClose);
      signal.removeEventListener('abort', onAbort);
      resolve(how);
    };
    const onDrain = () => finish('drain');
    const onClose = () => finish('close');
    const onAbort = () => finish('abort');
    const timer = setTimeout(() => finish('timeout'), ms);
    response.on('drain', onDrain);
    response.on('close', onClose);
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) finish('abort');
  });
}

/**
 * One streamed response, taken over from Fastify. Text sent in one turn of the event loop goes out
 * in one write once the turn's I/O has been handled.
 */
export class ClientStream implements BatchedWriter {
  private pending = '';

  constructor(
    private readonly response: ServerResponse,
    private readonly signal: AbortSignal,
    private readonly readTimeoutMs: number,
  ) {}

  /**
   * Queues text for this turn's write. False when the client reads slower than the stream is
   * produced, or has gone: the caller waits for ready() before it sends more.
   */
  send(text: string): boolean {
    if (this.response.destroyed) return false;
    if (this.pending === '') queueFlush(this);
    this.pending += text;
    return !this.response.writableNeedDrain;
  }

  /**
   * Resolves once the client can take more. A response that is gone fails at once instead of
   * waiting for a 'drain' that never comes; a client that reads nothing for the read time-out has
   * its stream destroyed.
   */
  async ready(): Promise<void> {
    if (this.response.destroyed) throw new Error('the client has gone');
    if (!this.response.writableNeedDrain) return;
    const how = await drained(this.response, this.signal, this.readTimeoutMs);
    if (how === 'drain') return;
    if (how === 'timeout') {
      this.response.destroy();
      throw new ClientStalled(this.readTimeoutMs);
    }
    throw new Error('the client has gone');
  }

  /** Sends, and waits while the client is behind. */
  async write(text: string): Promise<void> {
    if (!this.send(text)) await this.ready();
  }

  flush(): void {
    const text = this.pending;
    this.pending = '';
    if (text !== '' && !this.response.destroyed && !this.response.writableEnded) this.response.write(text);
  }

  end(text: string): void {
    dropFlush(this);
    const last = this.pending + text;
    this.pending = '';
    this.response.end(last);
  }

  destroy(): void {
    dropFlush(this);
    this.pending = '';
    this.response.destroy();
  }
}

/** What a stream that failed while writing tells the log. */
export function failedOutcome(error: unknown, signal: AbortSignal): StreamOutcome {
  if (error instanceof ClientStalled) return 'stalled';
  return signal.aborted ? 'aborted' : 'cut';
}

/**
 * Takes the response over from Fastify to stream it, keeping the headers Fastify's hooks have
 * set (CORS among them).
 */
export function startStream(reply: FastifyReply, contentType: string, signal: AbortSignal, readTimeoutMs: number): ClientStream {
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  reply.hijack();
  const response = reply.raw;
  response.writeHead(200, {
    ...headers,
    'content-type': contentType,
    'cache-control': 'no-cache',
    connection: 'keep-alive',
    // Proxies must pass pieces on as they come.
    'x-accel-buffering': 'no',
  });
  return new ClientStream(response, signal, readTimeoutMs);
}
