/*
 * Fetches pages from the static listener of one shared server and checks the security headers on
 * them. `directives` turns the content security policy into a map, so that tests can compare the
 * sources of one directive at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server.js';

let server: TestServer;

beforeAll(async () => {
  // This origin must turn up in `connect-src` below, next to the server's own listeners.
  server = await startTestServer({ cspConnectOrigins: ['https://relay.example.org'] });
});

afterAll(() => server.stop());

/**
 * Maps each directive name to its sources: `object-src 'none';` gives `object-src` with one value.
 * The empty part after a closing semicolon is filtered out, and a directive without sources gets
 * an empty list.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('the static listener', () => {
  it.each(['/', '/chatroom', '/app_update.json', '/user_agreement.html'])('%s carries the security headers', async (path) => {
    const response = await fetch(`${server.urls.static}${path}`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it("its policy admits the client's own scripts and WebAssembly only, and connections to this server's listeners", async () => {
    const policy = directives((await fetch(server.urls.static)).headers.get('content-security-policy')!);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    // Pictures only from the client's own origin and the static host, never from an address an answer names.
    expect(policy.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      server.urls.static,
      server.urls.static.replace('127.0.0.1', 'localhost'),
    ]);
    const connect = policy.get('connect-src')!;
    for (const url of [server.urls.api, server.urls.wordCheck, server.urls.relay, 'https://relay.example.org'])
      expect(connect).toContain(url);
    // Wildcards only where own model endpoints may run: loopback and ".local" hosts over http, any https origin.
    const wildcards = connect.filter((source) => source.includes('*'));
    // Sorted because the order of sources in a policy has no meaning.
    expect(wildcards.sort()).toEqual(['http://*.local:*', 'http://*.localhost:*', 'http://127.0.0.1:*', 'http://localhost:*']);
    expect(connect).toContain('https:');
    // A bare `http:` would admit any host over http and make the narrow wildcards above pointless.
    expect(connect).not.toContain('http:');
    expect(connect).not.toContain('*');
    expect(connect.join(' ')).not.toMatch(/unsafe|\[/);
    // That directive would make the browser turn http addresses into https, and the `.local`
    // endpoints admitted above are reached over http.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
  });

  it('lets the catalogue pictures be loaded from another origin (the app in its WebView)', async () => {
    const response = await fetch(`${server.urls.static}/app_update.json`);
    // With the value `same-origin` a browser would refuse to embed the resource in a page of
    // another origin.
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});
