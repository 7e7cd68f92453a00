/*
 * Builds the client with Vite under fixed environment values, then checks the
 * Content-Security-Policy found in the resulting index.html. The build runs once, and the cases of
 * the first group share its `html` and `policy`. The static listener's response header goes
 * through the same `directives` parser, so page and header can be compared by name. The last group
 * calls `clientPolicy` directly and needs no build.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/support/test-server';
import { clientPolicy } from '../../build/csp-meta';

const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The last extra origin ends in a slash, while the connect-src case expects it without one.
 */
const CONFIGURED = {
  VITE_BACKEND_HOST: 'chat.example.org',
  VITE_API_ORIGIN: 'https://api.example.org',
  VITE_WORDCHECK_ORIGIN: 'https://words.example.org',
  VITE_RELAY_ORIGIN: 'https://relay.example.org:8443',
  VITE_STATIC_ORIGIN: 'https://static.example.org',
  VITE_CSP_CONNECT_ORIGINS: 'http://192.168.1.20:11434, http://192.168.1.21:8000/',
};

type Directives = Map<string, string[]>;

/**
 * Splits at semicolons, then at whitespace: `object-src 'none'; img-src 'self' data:` gives two
 * entries, the second with two values. The empty part after a trailing semicolon is dropped.
 */
function directives(policy: string): Directives {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

/**
 * `&amp;` is undone last; done first, `&amp;quot;` would turn into `&quot;` and then wrongly into
 * a quote.
 */
function unescaped(attribute: string): string {
  return attribute
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

describe('the Content-Security-Policy of the built index.html', () => {
  let outDir: string;
  let html: string;
  let policy: Directives;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'zorbel-csp-'));
    // Remembers each variable's earlier value, undefined where it was unset, so the shared process
    // environment can be put back even when the build throws.
    const before = Object.keys(CONFIGURED).map((name) => [name, process.env[name]] as const);
    Object.assign(process.env, CONFIGURED);
    try {
      await build({ root: APP_DIR, configFile: join(APP_DIR, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir } });
    } finally {
      for (const [name, value] of before) {
        // Assigning undefined to a `process.env` entry would store the string "undefined", so a
        // variable that was unset has to be deleted.
        if (value === undefined) Reflect.deleteProperty(process.env, name);
        else process.env[name] = value;
      }
    }
    html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    policy = directives(unescaped(meta?.[1] ?? ''));
  }, 240_000);

  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('stands in a meta element after the character set and before every script and style', () => {
    // Without the element `at` is -1, which can't exceed the other index, so the next check fails.
    const at = html.indexOf('http-equiv="Content-Security-Policy"');
    expect(at).toBeGreaterThan(html.indexOf('<meta charset='));
    // HTML requires the character set declaration within the first 1024 bytes.
    expect(html.indexOf('<meta charset=')).toBeLessThan(1024);
    for (const tag of ['<script', '<style', '<link rel="stylesheet"']) {
      const first = html.indexOf(tag);
      // A tag the page doesn't contain has index -1 and sets no limit.
      if (first >= 0) expect(at).toBeLessThan(first);
    }
  });

  it("admits the client's own scripts in the browser and both Capacitor WebViews, and nothing inline", () => {
    expect(policy.get('script-src')).toEqual(["'self'", 'https://localhost', 'capacitor://localhost', "'wasm-unsafe-eval'"]);
    expect(policy.get('script-src-attr')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // Browsers ignore frame-ancestors in a meta element; it works only as a header.
    expect(policy.has('frame-ancestors')).toBe(false);
  });

  it('connects to the configured backend origins and the named extra ones, and loads pictures only from the static host', () => {
    const connect = policy.get('connect-src') ?? [];
    for (const origin of [
      'https://api.example.org',
      'https://words.example.org',
      'https://relay.example.org:8443',
      'https://static.example.org',
      'http://192.168.1.20:11434',
      'http://192.168.1.21:8000',
    ])
      expect(connect).toContain(origin);
    // A bare `http:` source would admit every host over plain HTTP.
    expect(connect).not.toContain('http:');
    expect(policy.get('img-src')).toEqual([
      "'self'",
      'https://localhost',
      'capacitor://localhost',
      'data:',
      'blob:',
      'https://static.example.org',
    ]);
  });

  describe("beside the static listener's header", () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.stop());

    it('has every directive of the header but frame-ancestors, with each of its keywords, schemes and wildcards', async () => {
      const header = directives((await fetch(server.urls.static)).headers.get('content-security-policy') ?? '');
      expect([...header.keys()].filter((name) => name !== 'frame-ancestors').sort()).toEqual([...policy.keys()].sort());
      for (const [name, sources] of header) {
        if (name === 'frame-ancestors') continue;
        // Keeps the sources that don't depend on a configured host: `'self'` by its quote, `data:`
        // by its colon, wildcards by their star. Plain origins may differ between server and
        // build.
        const fixed = sources.filter((source) => source.startsWith("'") || source.endsWith(':') || source.includes('*'));
        // Checked one way only: the page may list more sources than the header.
        expect(policy.get(name), name).toEqual(expect.arrayContaining(fixed));
      }
    });
  });
});

describe('clientPolicy', () => {
  it.each([
    ['a loopback static host under both loopback names', 'http://localhost:8080', ['http://localhost:8080', 'http://127.0.0.1:8080']],
    ['the other way round, without a port', 'http://127.0.0.1', ['http://localhost', 'http://127.0.0.1']],
    ['any other host as it is', 'https://static.example.org', ['https://static.example.org']],
  ])('pictures from %s', (_name, origin, expected) => {
    const pictures = directives(clientPolicy({ VITE_STATIC_ORIGIN: origin })).get('img-src') ?? [];
    // Skips the five fixed sources, `'self'` to `blob:`, that precede the static host.
    expect(pictures.slice(5)).toEqual(expected);
  });
});
