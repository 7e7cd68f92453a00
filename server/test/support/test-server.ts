import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerSettings } from '../../src/server.js';
import { startTestUpstream, type TestUpstream, type UpstreamBehaviour } from './test-upstream.js';

/** How the model behind the relay fails on purpose; 'none': the built-in demo model answers. */
export type RelayFailure = 'none' | Exclude<UpstreamBehaviour, 'answer'>;

export interface TestServerOptions extends Partial<ServerSettings> {
  /** Other than 'none': the relay is pointed at a test upstream that fails this way. */
  relayFailure?: RelayFailure;
  /** With 'cut-after-pieces': content pieces sent before the connection is cut. */
  relayFailureAfterPieces?: number;
  /** The test upstream answers even without a failure, as an upstream model would, instead of the built-in demo model. */
  viaTestUpstream?: boolean;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  stop(): Promise<void>;
}

async function testUpstream(options: TestServerOptions): Promise<TestUpstream | undefined> {
  const failure = options.relayFailure ?? 'none';
  if (failure === 'none' && options.viaTestUpstream !== true) return undefined;
  return startTestUpstream({
    behaviour: failure === 'none' ? 'answer' : failure,
    afterPieces: options.relayFailureAfterPieces,
    pieceDelayMs: options.demoPieceDelayMs,
  });
}

/**
 * A server on free loopback ports with its own temporary data directory and clock. Every setting
 * that the environment could change is pinned, so a developer's OPENAI_API_KEY cannot leak in.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const overrides: TestServerOptions = { ...options };
  delete overrides.relayFailure;
  delete overrides.relayFailureAfterPieces;
  delete overrides.viaTestUpstream;
  const upstream = await testUpstream(options);
  const dataDir = await mkdtemp(join(tmpdir(), 'zorbel-server-test-'));
  let clock = Date.now();
  const server = await startServer({
    host: '127.0.0.1',
    apiPort: 0,
    wordCheckPort: 0,
    relayPort: 0,
    staticPort: 0,
    dataDir,
    databaseUrl: undefined,
    trustedProxies: [],
    devMode: true,
    openaiBaseUrl: undefined,
    openaiApiKey: undefined,
    modelMap: {},
    serverSecret: undefined,
    smsWebhookUrl: undefined,
    corsOrigins: [],
    publicOrigin: undefined,
    cspConnectOrigins: [],
    // Suites that compare a streamed answer with the same answer asked in one piece need it whole; the ceiling's own tests set it.
    titleMaxTokens: 1_000_000,
    streamsPerKey: 2,
    streamSlotTtlMs: 60_000,
    clientReadTimeoutMs: 30_000,
    relayModels: ['gpt-3.5-turbo-0301', 'gpt-4-0314'],
    answerMaxTokens: 4096,
    relayTextBodyLimit: 256 * 1024,
    relayPictureBodyLimit: 8 * 1024 * 1024,
    visionModels: [],
    titlesPerAnswer: 2,
    titleWindowMs: 3_600_000,
    upstreamFirstByteTimeoutMs: 60_000,
    upstreamIdleTimeoutMs: 30_000,
    // Every test client comes from 127.0.0.1, so the per-address limits are out of the way unless a test sets them.
    visitorsPerAddress: 1_000_000,
    touristGetPerAddress: 1_000_000,
    verifySendPerAddress: 1_000_000,
    feedbackPerAddress: 1_000_000,
    wordCheckPerAddress: 1_000_000,
    wordCheckMaxChars: 20_000,
    wordCheckWorkers: 2,
    requestTimeoutMs: 60_000,
    connectionTimeoutMs: 120_000,
    keepAliveTimeoutMs: 72_000,
    relayRequestsPerAddress: 1_000_000,
    relayRequestsPerKey: 1_000_000,
    titlesPerKey: 1_000_000,
    loginPerAddress: 1_000_000,
    loginFailuresPerName: 5,
    passwordHashConcurrency: 2,
    passwordHashQueue: 1_000,
    adRewardSecret: undefined,
    adRewardsPerDay: 10,
    adRewardMaxAmount: 5,
    demoPieceDelayMs: 0,
    logLevel: 'silent',
    now: () => clock,
    ...overrides,
    ...(upstream === undefined ? {} : { openaiBaseUrl: upstream.baseUrl }),
  }).catch(async (error: unknown) => {
    await upstream?.close();
    throw error;
  });
  const close = async (graceMs?: number) => {
    await server.close(graceMs);
    await upstream?.close();
  };
  return {
    ...server,
    close,
    dataDir,
    advance: (ms) => {
      clock += ms;
    },
    stop: async () => {
      await close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface JsonReply {
  status: number;
  headers: Headers;
  body: unknown;
}

/** The value at a dotted path of a parsed JSON body ("data.free_times"); undefined where the path breaks off. */
export function at(body: unknown, path: string): unknown {
  let value = body;
  for (const key of path.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

function text(body: unknown, path: string): string {
  const value = at(body, path);
  if (typeof value !== 'string') throw new Error(`no text at ${path} in ${JSON.stringify(body)}`);
  return value;
}

/** One JSON request; the reply body is parsed when it is JSON. */
export async function call(
  url: string,
  init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.body !== undefined) headers['content-type'] ??= 'application/json';
  if (init.token !== undefined) headers['authorization'] = `Bearer ${init.token}`;
  const response = await fetch(url, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
  });
  const text = await response.text();
  const isJson = (response.headers.get('content-type') ?? '').includes('json');
  return { status: response.status, headers: response.headers, body: isJson && text !== '' ? JSON.parse(text) : text };
}

/** Decodes an "open_ai_token" the way the client does: Base64, UTF-8, the last two characters dropped. */
export function decodeRelayKey(encoded: string): string {
  return Buffer.from(encoded, 'base64').toString('utf8').slice(0, -2);
}

export async function visitorRelayKey(server: RunningServer, deviceId = 'test-device'): Promise<string> {
  const reply = await call(`${server.urls.api}/api/tourist/get`, { body: { device_id: deviceId, free_times: 10 } });
  return decodeRelayKey(text(reply.body, 'data.open_ai_token'));
}

/** Credits a use earned by sharing or by a rewarded video to the owner of a relay key. */
export function earn(server: RunningServer, relayKey: string, body: Record<string, unknown>): Promise<JsonReply> {
  return call(`${server.urls.api}/api/incentive/earn`, { token: relayKey, body });
}

/** The code the development outbox holds for a phone. */
export async function lastSmsCode(server: RunningServer, phone: string): Promise<string> {
  const reply = await call(`${server.urls.api}/api/dev/sms-code?phone_number=${phone}`);
  return text(reply.body, 'data.verify_code');
}

/** Signs a new user up through the real code flow and logs them in. */
export async function registerAndLogin(
  server: RunningServer,
  phone: string,
  password = 'secret-123',
): Promise<{ accessToken: string; refreshToken: string }> {
  const api = server.urls.api;
  const sent = await call(`${api}/api/verify/send`, { body: { phone_number: phone } });
  if (sent.status !== 200) throw new Error(`verify/send answered ${sent.status}`);
  const signUp = await call(`${api}/api/v1/public/user/sign-up`, {
    body: signUpBody(phone, password, await lastSmsCode(server, phone)),
  });
  if (signUp.status !== 200) throw new Error(`sign-up answered ${signUp.status}: ${JSON.stringify(signUp.body)}`);
  const login = await call(`${api}/api/v1/user/login`, { body: { username: phone, password, rememberMe: true } });
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  return { accessToken: text(login.body, 'data.accessToken'), refreshToken: text(login.body, 'data.refreshToken') };
}

/** The sign-up body the client sends, with the code it was given. */
export function signUpBody(phone: string, password: string, code: string): Record<string, string> {
  return {
    username: phone,
    email: `${phone}@zorbel.chat`,
    firstName: 'firstName',
    lastName: 'lastName',
    password,
    mobileNumber: phone,
    verify_code: code,
  };
}

export interface StreamedReply {
  status: number;
  headers: Headers;
  /** The whole body as sent, SSE lines included. */
  text: string;
}

/** One chat request to the relay with a relay key, streamed unless `stream` is false, read to its end. */
export async function askRelay(server: RunningServer, relayKey: string, stream = true, content = '你好'): Promise<StreamedReply> {
  const response = await fetch(`${server.urls.relay}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${relayKey}` },
    body: JSON.stringify({ model: 'gpt-3.5-turbo-0301', stream, messages: [{ role: 'user', content }] }),
  });
  return { status: response.status, headers: response.headers, text: await response.text().catch(() => '') };
}
