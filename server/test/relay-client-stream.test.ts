/*
 * Tests ClientStream on real HTTP responses, once with a client that has left and once with one
 * that reads to the end. Each test opens a local server whose handler only hands its response
 * object to the test, which then writes to it through ClientStream. The order of events is set by
 * awaiting the close event or a turn of the event loop, not by fixed delays.
 */
import { once } from 'node:events';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { ClientStream } from '../src/relay/sse-response.js';

describe('a response whose client has gone', () => {
  it('fails the next write at once instead of waiting for a "drain" that never comes', async () => {
    let hand: (response: ServerResponse) => void = () => undefined;
    // The promise's function runs at once, so hand is already the real resolver when the server
    // takes its first request.
    const handed = new Promise<ServerResponse>((resolve) => (hand = resolve));
    const local = createServer((_request, response) => hand(response));
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    try {
      const leaving = httpRequest({ port: (local.address() as AddressInfo).port, host: '127.0.0.1', method: 'POST' });
      // Destroying the request below emits an error on it, which without a listener would be
      // thrown as uncaught.
      leaving.on('error', () => undefined);
      leaving.end('{}');
      const response = await handed;
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      leaving.destroy();
      // The stream is built only after the close event has passed, so it has to notice the state
      // of the response and cannot wait for that event.
      await once(response, 'close');
      const stream = new ClientStream(response, new AbortController().signal, 60_000);
      const started = performance.now();
      // A megabyte is far more than the response buffers before asking its writer to wait. Failing
      // within a second, with a timeout of 60,000 ms, shows that the timeout did not end the wait.
      await expect(stream.write('x'.repeat(1024 * 1024))).rejects.toThrow('gone');
      expect(performance.now() - started).toBeLessThan(1000);
    } finally {
      // close() alone would leave connections that are still in use open.
      local.closeAllConnections();
      local.close();
    }
  });
});

describe('a stream of pieces', () => {
  it('writes the pieces sent within one turn of the event loop in one write, in order', async () => {
    let hand: (response: ServerResponse) => void = () => undefined;
    const handed = new Promise<ServerResponse>((resolve) => (hand = resolve));
    const local = createServer((_request, response) => hand(response));
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    try {
      // Not awaited yet: the answer arrives only after the test has sent the headers on the
      // response it is handed.
      const answered = new Promise<IncomingMessage>((resolve) =>
        httpRequest({ port: (local.address() as AddressInfo).port, host: '127.0.0.1' }, resolve).end(),
      );
      const response = await handed;
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const writes: string[] = [];
      // The real write is bound before it is replaced, so recorded pieces still reach the client.
      const write = response.write.bind(response) as (chunk: string) => boolean;
      response.write = ((chunk: string) => {
        writes.push(chunk);
        return write(chunk);
      }) as typeof response.write;
      const stream = new ClientStream(response, new AbortController().signal, 60_000);
      for (const piece of ['a', 'b', 'c']) expect(stream.send(piece)).toBe(true);
      // send() only collects: nothing has been written while the same turn is still running.
      expect(writes).toEqual([]);
      await nextTurn();
      stream.send('d');
      await nextTurn();
      stream.send('e');
      // The e is still waiting when end() is called and must go out before the f. Neither passes
      // through response.write by the next check, which therefore lists just two writes, yet the
      // client reads abcdef.
      stream.end('f');
      expect(writes).toEqual(['abc', 'd']);
      const client = await answered;
      let text = '';
      for await (const part of client) text += String(part);
      expect(text).toBe('abcdef');
    } finally {
      local.closeAllConnections();
      local.close();
    }
  });
});
