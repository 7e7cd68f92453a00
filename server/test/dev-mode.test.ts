/*
 * Checks that the endpoint showing SMS codes exists only in development mode, and which host names
 * count as loopback. The first two tests each start a server and stop it in a finally block, so a
 * failed expectation leaves none running.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from '../src/http/own-origins.js';
import { call, startTestServer } from './support/test-server.js';

describe('development mode', () => {
  it('off: no code endpoint, and without an SMS webhook no code can be sent', async () => {
    const server = await startTestServer({ devMode: false });
    try {
      expect((await call(`${server.urls.api}/api/dev/sms-code?phone_number=13800138000`)).status).toBe(404);
      expect((await call(`${server.urls.api}/api/verify/send`, { body: { phone_number: '13800138000' } })).status).toBe(503);
    } finally {
      await server.stop();
    }
  });

  it('on, on a loopback listener: the code endpoint answers', async () => {
    const server = await startTestServer({ devMode: true });
    try {
      // A code is requested first, so that there is one to ask for.
      await call(`${server.urls.api}/api/verify/send`, { body: { phone_number: '13800138000' } });
      const reply = await call(`${server.urls.api}/api/dev/sms-code?phone_number=13800138000`);
      expect(reply.status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  // Whether a listener counts as loopback decides whether development codes are shown at all.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.example.org', false],
    ['localhost.example.org', false],
  ])('%s is loopback: %s', (host, loopback) => {
    // The whole 127.x.x.x range counts, but a name that merely starts with "127." or "localhost."
    // does not, nor does a wildcard address such as 0.0.0.0.
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
