/*
 * Checks how `settingsFromEnv` turns environment variables, which are texts, into typed settings.
 * Every call passes an object of its own instead of `process.env`, so the results do not depend on
 * the shell that runs the tests, and no server is started. The accepting tests compare defaults
 * and overrides through `toMatchObject`, which ignores settings that are not listed, so a new
 * setting goes unchecked until it is added here. The refusing tests require the error to name the
 * variable at fault.
 */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings.js';

/**
 * Derived from this file's own folder, so the expected paths hold whatever directory the tests are
 * run from.
 */
const serverRoot = resolve(import.meta.dirname, '..');

describe('settingsFromEnv', () => {
  it('has the documented defaults, with paths resolved from the server folder rather than the current directory', () => {
    const settings = settingsFromEnv({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      apiPort: 3001,
      wordCheckPort: 8088,
      relayPort: 8898,
      staticPort: 8080,
      dataDir: resolve(serverRoot, 'data'),
      clientDir: resolve(serverRoot, '..', 'app', 'dist'),
      publicDir: resolve(serverRoot, 'public'),
      wordListFile: resolve(serverRoot, 'config', 'forbidden-words.txt'),
      devMode: false,
      openaiBaseUrl: undefined,
      openaiApiKey: undefined,
      visitorFreeTimes: 10,
      userFreeTimes: 10,
      cspConnectOrigins: [],
      titleMaxTokens: 64,
      streamsPerKey: 2,
      upstreamFirstByteTimeoutMs: 60_000,
      upstreamIdleTimeoutMs: 30_000,
      visitorsPerAddress: 30,
      touristGetPerAddress: 60,
      verifySendPerAddress: 10,
      feedbackPerAddress: 20,
    });
  });

  it('reads every variable', () => {
    // Several values change form on the way in. The slash at the end of the base URL and of the
    // public origin is dropped, comma-separated lists become arrays without the spaces, and `a=b`
    // pairs become an object.
    const settings = settingsFromEnv({
      HOST: '0.0.0.0',
      API_PORT: '0',
      WORDCHECK_PORT: '1',
      RELAY_PORT: '2',
      STATIC_PORT: '3',
      DEV_MODE: 'off',
      OPENAI_BASE_URL: 'http://127.0.0.1:9999/v1/',
      OPENAI_API_KEY: 'sk-x',
      OPENAI_MODEL_MAP: 'gpt-3.5-turbo-0301=small, gpt-4-0314=large',
      VISITOR_FREE_TIMES: '3',
      USER_FREE_TIMES: '20',
      DEMO_PIECE_DELAY_MS: '0',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      PUBLIC_ORIGIN: 'https://chat.example.org/',
      ACCESS_TOKEN_TTL: '600',
      CSP_CONNECT_ORIGINS: 'https://api.example.org',
      TITLE_MAX_TOKENS: '32',
      RELAY_STREAMS_PER_KEY: '3',
      UPSTREAM_FIRST_BYTE_TIMEOUT_MS: '5000',
      UPSTREAM_IDLE_TIMEOUT_MS: '4000',
      VISITORS_PER_ADDRESS: '100',
      TOURIST_GET_PER_ADDRESS: '101',
      VERIFY_SEND_PER_ADDRESS: '102',
      FEEDBACK_PER_ADDRESS: '103',
    });
    // Zero counts as a value, not as a missing one: API_PORT `0` gives 0 and not the default 3001,
    // and DEMO_PIECE_DELAY_MS `0` gives 0.
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      apiPort: 0,
      wordCheckPort: 1,
      relayPort: 2,
      staticPort: 3,
      devMode: false,
      openaiBaseUrl: 'http://127.0.0.1:9999/v1',
      openaiApiKey: 'sk-x',
      modelMap: { 'gpt-3.5-turbo-0301': 'small', 'gpt-4-0314': 'large' },
      visitorFreeTimes: 3,
      userFreeTimes: 20,
      demoPieceDelayMs: 0,
      corsOrigins: ['https://a.example', 'https://b.example'],
      publicOrigin: 'https://chat.example.org',
      accessTokenTtlSeconds: 600,
      cspConnectOrigins: ['https://api.example.org'],
      titleMaxTokens: 32,
      streamsPerKey: 3,
      upstreamFirstByteTimeoutMs: 5000,
      upstreamIdleTimeoutMs: 4000,
      visitorsPerAddress: 100,
      touristGetPerAddress: 101,
      verifySendPerAddress: 102,
      feedbackPerAddress: 103,
    });
  });

  it('the settings for several instances: SQLite, ten connections, ten seconds to finish streams and no trusted proxy unless set', () => {
    expect(settingsFromEnv({})).toMatchObject({
      databaseUrl: undefined,
      databasePoolSize: 10,
      shutdownGraceMs: 10_000,
      trustedProxies: [],
    });
    // A grace period of `0` is accepted here, while `0` is refused for the request and upstream
    // idle time-outs further down. TRUST_PROXY takes single addresses and CIDR ranges side by side
    // and keeps both as text.
    expect(
      settingsFromEnv({
        DATABASE_URL: 'postgresql://zorbel@db:5432/zorbel',
        DATABASE_POOL_SIZE: '4',
        SHUTDOWN_GRACE_MS: '0',
        TRUST_PROXY: '10.0.0.2, 10.1.0.0/16',
      }),
    ).toMatchObject({
      databaseUrl: 'postgresql://zorbel@db:5432/zorbel',
      databasePoolSize: 4,
      shutdownGraceMs: 0,
      trustedProxies: ['10.0.0.2', '10.1.0.0/16'],
    });
  });

  // Unset means one process, whereas `0` and `auto` in either case mean as many as the machine
  // offers. That number differs between machines, so the table asks for it instead of fixing it.
  it.each([
    [undefined, 1],
    ['1', 1],
    ['4', 4],
    ['auto', availableParallelism()],
    ['AUTO', availableParallelism()],
    ['0', availableParallelism()],
  ])('SERVER_PROCESSES=%s runs %i server processes', (value, processes) => {
    // The unset case leaves the key out altogether, as a real environment would, since its values
    // are texts.
    expect(settingsFromEnv(value === undefined ? {} : { SERVER_PROCESSES: value }).serverProcesses).toBe(processes);
  });

  // `1.5` is refused and not rounded. `2000` is a well-formed whole number, so its refusal shows
  // that there is an upper bound.
  it.each(['-1', 'two', '1.5', '2000'])('refuses SERVER_PROCESSES=%s', (value) => {
    expect(() => settingsFromEnv({ SERVER_PROCESSES: value })).toThrow('SERVER_PROCESSES');
  });

  it('bounds on slow clients and on the word check: the defaults and their variables', () => {
    expect(settingsFromEnv({})).toMatchObject({
      requestTimeoutMs: 60_000,
      connectionTimeoutMs: 120_000,
      keepAliveTimeoutMs: 72_000,
      wordCheckPerAddress: 60,
      wordCheckMaxChars: 20_000,
      wordCheckWorkers: 2,
    });
    // The three time-outs are read independently of each other: a keep-alive time of 7000 is
    // accepted although the connection time is 6000.
    expect(
      settingsFromEnv({
        REQUEST_TIMEOUT_MS: '5000',
        CONNECTION_TIMEOUT_MS: '6000',
        KEEP_ALIVE_TIMEOUT_MS: '7000',
        WORD_CHECK_PER_ADDRESS: '8',
        WORD_CHECK_MAX_CHARS: '900',
        WORD_CHECK_WORKERS: '3',
      }),
    ).toMatchObject({
      requestTimeoutMs: 5000,
      connectionTimeoutMs: 6000,
      keepAliveTimeoutMs: 7000,
      wordCheckPerAddress: 8,
      wordCheckMaxChars: 900,
      wordCheckWorkers: 3,
    });
  });

  it('the login limits, password hashing and reward secret: defaults, and each variable read', () => {
    expect(settingsFromEnv({})).toMatchObject({
      loginPerAddress: 20,
      loginFailuresPerName: 5,
      passwordHashConcurrency: 2,
      passwordHashQueue: 32,
      adRewardSecret: undefined,
    });
    // The queue may be set to `0`, but the concurrency may not: the table at the end has `0`
    // refused for PASSWORD_HASH_CONCURRENCY.
    expect(
      settingsFromEnv({
        LOGIN_PER_ADDRESS: '7',
        LOGIN_FAILURES_PER_NAME: '3',
        PASSWORD_HASH_CONCURRENCY: '1',
        PASSWORD_HASH_QUEUE: '0',
        AD_REWARD_SECRET: 'shared-with-the-ad-network',
      }),
    ).toMatchObject({
      loginPerAddress: 7,
      loginFailuresPerName: 3,
      passwordHashConcurrency: 1,
      passwordHashQueue: 0,
      adRewardSecret: 'shared-with-the-ad-network',
    });
  });

  it('a DATABASE_URL that is not PostgreSQL stops the start without showing the address, which may hold a password', () => {
    expect(() => settingsFromEnv({ DATABASE_URL: 'mysql://zorbel:hunter2@db/zorbel' })).toThrow('DATABASE_URL');
    // This line would also pass if nothing were thrown, so it proves something only together with
    // the line above, which requires the error.
    expect(() => settingsFromEnv({ DATABASE_URL: 'mysql://zorbel:hunter2@db/zorbel' })).not.toThrow(/hunter2/);
  });

  it('an API key alone forwards to the OpenAI API', () => {
    // With neither variable set the base URL is undefined, as the defaults test shows, so it is
    // the key that brings in this address.
    expect(settingsFromEnv({ OPENAI_API_KEY: 'sk-x' }).openaiBaseUrl).toBe('https://api.openai.com/v1');
  });

  // The pairs cover different kinds of refusal: 70000 lies above 65535, the highest TCP port;
  // `abc`, `maybe` and `soon` do not parse; `no-equals-sign` is not a pair; and the zeros stand
  // where at least one is needed. 100001 is a valid number that is over the limit for its
  // variable.
  it.each([
    ['API_PORT', '70000'],
    ['API_PORT', 'abc'],
    ['DEV_MODE', 'maybe'],
    ['OPENAI_MODEL_MAP', 'no-equals-sign'],
    ['VISITOR_FREE_TIMES', '-1'],
    ['RELAY_STREAMS_PER_KEY', '0'],
    ['UPSTREAM_IDLE_TIMEOUT_MS', '0'],
    ['DATABASE_POOL_SIZE', '0'],
    ['SHUTDOWN_GRACE_MS', 'soon'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['WORD_CHECK_MAX_CHARS', '100001'],
    ['WORD_CHECK_WORKERS', '0'],
    ['LOGIN_PER_ADDRESS', '0'],
    ['PASSWORD_HASH_CONCURRENCY', '0'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    // A text given to `toThrow` has to occur somewhere in the message, so the wording may change
    // as long as the variable's name stays in it.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});
