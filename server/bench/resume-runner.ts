import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { ANSWER_ID_HEADER, answerStreamPath } from '@zorbel/contract';

// node:http rather than fetch, as in load-runner.ts: the figures are to measure the server, not the load generator.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

export interface StreamRead {
  ok: boolean;
  /** Data events read, "[DONE]" not counted. */
  events: number;
  /** From the request to the first data event, in ms. */
  firstEventMs: number | undefined;
}

/**
 * Reads an SSE response: counts its data events and notes when the first came; with `leaveAfter`,
 * drops the connection once that many have come (a client that reloads).
 */
function readEvents(response: IncomingMessage, started: number, leaveAfter: number | undefined): Promise<StreamRead> {
  return new Promise((resolve, reject) => {
    if (response.statusCode !== 200) {
      response.resume();
      resolve({ ok: false, events: 0, firstEventMs: undefined });
      return;
    }
    response.setEncoding('utf8');
    let buffer = '';
    let events = 0;
    let firstEventMs: number | undefined;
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
        events += 1;
        firstEventMs ??= performance.now() - started;
        if (events === leaveAfter) {
          response.destroy();
          resolve({ ok: true, events, firstEventMs });
          return;
        }
      }
    });
    response.once('end', () => resolve({ ok: done && events > 0, events, firstEventMs }));
    response.once('error', reject);
  });
}

function send(
  url: string,
  method: string,
  headers: Record<string, string | number>,
  body: string | undefined,
  leaveAfter?: number,
): Promise<StreamRead> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, agent, headers }, (response) => {
      readEvents(response, started, leaveAfter).then(resolve, reject);
    });
    request.once('error', reject);
    request.end(body);
  });
}

/** One streamed question, named `answerId` when given; read to its end, or left after `leaveAfter` events. */
export function askStream(relay: string, key: string, question: string, answerId?: string, leaveAfter?: number): Promise<StreamRead> {
  const body = JSON.stringify({ model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: question }] });
  const headers: Record<string, string | number> = {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    authorization: `Bearer ${key}`,
  };
  if (answerId !== undefined) headers[ANSWER_ID_HEADER] = answerId;
  return send(`${relay}/v1/chat/completions`, 'POST', headers, body, leaveAfter);
}

/** Picks a kept answer up from piece `from`, read to its end. */
export function pickUpStream(relay: string, key: string, answerId: string, from: number): Promise<StreamRead> {
  return send(`${relay}${answerStreamPath(answerId, from)}`, 'GET', { authorization: `Bearer ${key}` }, undefined);
}
