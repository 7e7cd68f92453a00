import { Agent, request as httpRequest } from 'node:http';

/** Bounded load on a running server over loopback: concurrent demo-model streams, quota reads and word checks. */

export interface StreamLoadResult {
  streams: number;
  failed: number;
  wallMs: number;
  pieces: number;
  /** Request start to first content piece, per stream that got one, in ms. */
  firstPieceMs: number[];
}

export interface QuotaReadResult {
  requests: number;
  failed: number;
  wallMs: number;
  latencyMs: number[];
}

export interface WordCheckLoadResult {
  requests: number;
  failed: number;
  wallMs: number;
  latencyMs: number[];
}

// node:http rather than fetch: its plain byte events cost the load generator a fraction of what web streams do, so the figures measure the server.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

function oneStream(relayUrl: string, key: string, question: string): Promise<{ ok: boolean; pieces: number; firstPieceMs?: number }> {
  const started = performance.now();
  const body = JSON.stringify({ model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: question }] });
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${relayUrl}/v1/chat/completions`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${key}` },
      },
      (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          resolve({ ok: false, pieces: 0 });
          return;
        }
        response.setEncoding('utf8');
        let buffer = '';
        let pieces = 0;
        let firstPieceMs: number | undefined;
        let done = false;
        response.on('data', (text: string) => {
          buffer += text;
          const lines = buffer.split('\n');
          buffer = lines.pop()!;
          for (const line of lines) {
            if (!line.startsWith('data: ')) continue;
            if (line === 'data: [DONE]') {
              done = true;
              continue;
            }
            const chunk = JSON.parse(line.slice(6)) as { choices: Array<{ delta: { content?: string } }> };
            if (chunk.choices[0]?.delta.content === undefined) continue;
            pieces += 1;
            firstPieceMs ??= performance.now() - started;
          }
        });
        response.once('end', () => resolve({ ok: done && pieces > 0, pieces, firstPieceMs }));
        response.once('error', reject);
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

/** The device identifier of the index-th bench visitor. */
export const loadDeviceId = (index: number) => `load-${index}`;

/** Relay keys of new visitors, one per stream: a key may run only a few streams at once, each costing a use. */
export async function visitorKeys(apiUrl: string, count: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const response = await fetch(`${apiUrl}/api/tourist/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ device_id: loadDeviceId(index), free_times: 10 }),
      });
      const token = ((await response.json()) as { data: { open_ai_token: string } }).data.open_ai_token;
      return Buffer.from(token, 'base64').toString('utf8').slice(0, -2);
    }),
  );
}

/** Opens one stream per key, all at once, and reads each to its end. */
export async function runStreamLoad(relayUrl: string, keys: readonly string[]): Promise<StreamLoadResult> {
  const started = performance.now();
  const results = await Promise.all(
    keys.map((key, index) =>
      oneStream(relayUrl, key, `第 ${index} 个问题：如何学习编程？`).catch(() => ({ ok: false, pieces: 0, firstPieceMs: undefined })),
    ),
  );
  return {
    streams: keys.length,
    failed: results.filter((result) => !result.ok).length,
    wallMs: performance.now() - started,
    pieces: results.reduce((sum, result) => sum + result.pieces, 0),
    firstPieceMs: results.flatMap((result) => (result.firstPieceMs === undefined ? [] : [result.firstPieceMs])),
  };
}

/** Asks for known visitors' uses ("/api/tourist/get") through a fixed number of workers, each one request at a time. */
export async function runQuotaReads(
  apiUrl: string,
  deviceIds: readonly string[],
  requests: number,
  concurrency: number,
): Promise<QuotaReadResult> {
  const latencyMs: number[] = [];
  let failed = 0;
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < requests) {
      const deviceId = deviceIds[next % deviceIds.length]!;
      next += 1;
      const sent = performance.now();
      try {
        const response = await fetch(`${apiUrl}/api/tourist/get`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ device_id: deviceId }),
        });
        const body = (await response.json()) as { data?: { free_times?: unknown } };
        if (response.status !== 200 || typeof body.data?.free_times !== 'number') failed += 1;
      } catch {
        failed += 1;
      }
      latencyMs.push(performance.now() - sent);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return { requests, failed, wallMs: performance.now() - started, latencyMs };
}

/** Sends the requests through a fixed number of workers, each one request at a time. */
export async function runWordCheckLoad(wordCheckUrl: string, requests: number, concurrency: number): Promise<WordCheckLoadResult> {
  const text = `${'这是一段用来检查的普通文字，其中有一个违禁词。'.repeat(40)} forbidden-word`;
  const latencyMs: number[] = [];
  let failed = 0;
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < requests) {
      next += 1;
      const sent = performance.now();
      try {
        const response = await fetch(`${wordCheckUrl}/wordscheck`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ content: text }),
        });
        const body = (await response.json()) as { code?: string; word_list?: string[] };
        if (response.status !== 200 || body.code !== '0' || body.word_list?.length !== 2) failed += 1;
      } catch {
        failed += 1;
      }
      latencyMs.push(performance.now() - sent);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return { requests, failed, wallMs: performance.now() - started, latencyMs };
}

export function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}
