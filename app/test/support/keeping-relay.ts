import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ANSWER_FROM_PARAM, ANSWER_ID_HEADER } from '@zorbel/contract/answers';
import { usesRemainingComment } from '@zorbel/contract/uses';

/** One answer as the relay keeps it: every event it has written, and how it ends. */
export interface KeptRecord {
  readonly id: string;
  readonly key: string;
  /** The "data:" lines' payloads, the end marker not included. */
  readonly events: string[];
  done: boolean;
  stopped: boolean;
}

export interface SeenCall {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
}

/** What the relay's model writes next, and how the relay treats its clients meanwhile. */
export interface RelayScript {
  /** The text pieces, after one event that carries only the role. */
  pieces: string[];
  pauseMs: number;
  /** The connection of the first request is cut after this many events; the model writes on. */
  cutAfter?: number;
  /** The next pick-ups are refused with 503, this many of them. */
  refusePickUps?: number;
  /** The next pick-up's connection is cut once it has sent the answer's events up to this number. */
  cutPickUpAt?: number;
}

export interface KeepingRelay {
  readonly origin: string;
  readonly calls: SeenCall[];
  readonly answers: Map<string, KeptRecord>;
  script: RelayScript;
  /** The uses left of the one key: an answer takes one at its first event. */
  remaining: number;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function chunk(delta: Record<string, string>): string {
  return JSON.stringify({ id: 'c', created: 1, choices: [{ index: 0, delta, finish_reason: null }] });
}

function bearerOf(request: IncomingMessage): string {
  return /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ error: { message: 'No such answer.' } }));
}

/**
 * A relay that keeps each answer while its model writes it, as the contract tells: the model
 * writes on whether or not the client stays, any client with the answer's key may read it from
 * any piece on, and a stop ends it. Written for the client's tests; one key, one model.
 */
export async function startKeepingRelay(): Promise<KeepingRelay> {
  const answers = new Map<string, KeptRecord>();
  const calls: SeenCall[] = [];
  /** Woken when an answer has a new event or ends. */
  const waiting = new Map<string, Set<() => void>>();
  const wake = (id: string) => {
    for (const listener of waiting.get(id) ?? []) listener();
  };
  const changed = (id: string) =>
    new Promise<void>((resolve) => {
      const listeners = waiting.get(id) ?? new Set<() => void>();
      waiting.set(id, listeners);
      const once = () => {
        listeners.delete(once);
        resolve();
      };
      listeners.add(once);
    });

  const relay: KeepingRelay = {
    origin: '',
    calls,
    answers,
    script: { pieces: [], pauseMs: 0 },
    remaining: 10,
    close: () => Promise.resolve(),
  };

  async function write(record: KeptRecord): Promise<void> {
    const { pieces, pauseMs } = relay.script;
    const events = [chunk({ role: 'assistant' }), ...pieces.map((content) => chunk({ content }))];
    for (const [index, event] of events.entries()) {
      if (index > 0) await sleep(pauseMs);
      if (record.stopped) break;
      if (index === 0) relay.remaining -= 1;
      record.events.push(event);
      wake(record.id);
    }
    record.done = true;
    wake(record.id);
  }

  /** Sends the record's events from `from` on as they come, then the count and the end marker; `cutAfter` cuts the connection instead. */
  async function send(record: KeptRecord, from: number, response: ServerResponse, cutAfter?: number): Promise<void> {
    response.writeHead(200, { 'content-type': 'text/event-stream', [ANSWER_ID_HEADER]: record.id });
    let next = from;
    for (;;) {
      while (next < record.events.length) {
        if (response.destroyed) return;
        response.write(`data: ${record.events[next]}\n\n`);
        next += 1;
        if (cutAfter !== undefined && next >= cutAfter) {
          // Once what was written has gone out: a destroyed socket drops what it still buffers.
          setTimeout(() => response.socket?.destroy(), 30);
          return;
        }
      }
      if (record.done) break;
      await changed(record.id);
    }
    if (!response.destroyed) response.end(`${usesRemainingComment(relay.remaining)}\n\ndata: [DONE]\n\n`);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://relay');
    calls.push({ method: request.method ?? 'GET', url: `${url.pathname}${url.search}`, headers: request.headers });
    const key = bearerOf(request);
    if (request.method === 'POST' && url.pathname === '/v1/chat/completions') {
      const header = request.headers[ANSWER_ID_HEADER];
      const id = typeof header === 'string' ? header : `relay-${answers.size + 1}`;
      const record: KeptRecord = { id, key, events: [], done: false, stopped: false };
      answers.set(id, record);
      void write(record);
      return send(record, 0, response, relay.script.cutAfter);
    }
    const path = /^\/v1\/answers\/([^/]+)\/(stream|stop)$/.exec(url.pathname);
    const record = path === null ? undefined : answers.get(decodeURIComponent(path[1]!));
    if (path === null || record === undefined || record.key !== key) {
      notFound(response);
      return;
    }
    if (request.method === 'GET' && path[2] === 'stream') {
      const refusals = relay.script.refusePickUps ?? 0;
      if (refusals > 0) {
        relay.script.refusePickUps = refusals - 1;
        response.writeHead(503, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: { message: 'Busy.' } }));
        return;
      }
      const cutAt = relay.script.cutPickUpAt;
      relay.script.cutPickUpAt = undefined;
      return send(record, Number(url.searchParams.get(ANSWER_FROM_PARAM) ?? '0'), response, cutAt);
    }
    if (request.method === 'POST' && path[2] === 'stop') {
      record.stopped = true;
      wake(record.id);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
      return;
    }
    notFound(response);
  }

  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      handle(request, response).catch((error: unknown) => response.destroy(error as Error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(relay, {
    origin: `http://127.0.0.1:${port}`,
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/** The text that `events` hold, as the client shows it: the first piece without its leading white space. */
export function textOf(events: readonly string[]): string {
  const pieces = events.flatMap((event) => {
    const content = (JSON.parse(event) as { choices: { delta: { content?: string } }[] }).choices[0]!.delta.content;
    return content === undefined ? [] : [content];
  });
  return pieces.map((piece, index) => (index === 0 ? piece.trimStart() : piece)).join('');
}
