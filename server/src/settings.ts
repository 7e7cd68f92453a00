import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WORD_CHECK_MAX_CHARS } from '@zorbel/contract';

export interface ServerSettings {
  host: string;
  apiPort: number;
  wordCheckPort: number;
  relayPort: number;
  staticPort: number;
  /** Holds the SQLite file and the generated signing secret. */
  dataDir: string;
  /** A PostgreSQL database ("postgres://…") shared by every instance; absent means the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** Connections each instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For the API believes for the per-address limits. */
  trustedProxies: readonly string[];
  /** On SIGTERM or SIGINT: most time open streams may take to finish before they are cut. */
  shutdownGraceMs: number;
  /** The built client served at "/". */
  clientDir: string;
  /** The JSON files, pages and catalogue pictures served by the static listener. */
  publicDir: string;
  /** One forbidden word or phrase per line. */
  wordListFile: string;
  devMode: boolean;
  /** Upstream OpenAI-compatible API; absent means the built-in demo model answers. */
  openaiBaseUrl: string | undefined;
  openaiApiKey: string | undefined;
  /** Client model name → upstream model name. */
  modelMap: Readonly<Record<string, string>>;
  /** Signs access tokens, relay keys and SMS-code hashes; generated into dataDir when absent. */
  serverSecret: string | undefined;
  /** Most free uses a new visitor may be given. */
  visitorFreeTimes: number;
  /** Free uses granted to a new user. */
  userFreeTimes: number;
  /** Rewarded videos credited per visitor or user and server (UTC) day. */
  adRewardsPerDay: number;
  /** Most uses one rewarded video credits. */
  adRewardMaxAmount: number;
  /**
   * Shared with the ad network: it signs its server-side reward callbacks with it (HMAC-SHA256).
   * Absent: outside development no video earns uses; in development a secret derived from the
   * server secret signs the simulator's rewards.
   */
  adRewardSecret: string | undefined;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Pause between two pieces of a demo answer. */
  demoPieceDelayMs: number;
  /** Origins allowed by CORS besides the Capacitor WebViews and the static listener's own. */
  corsOrigins: readonly string[];
  /** Public origin of the static listener, used for the catalogue's picture addresses. */
  publicOrigin: string | undefined;
  /** Origins the built client may connect to besides this server's own listeners (Content-Security-Policy). */
  cspConnectOrigins: readonly string[];
  /** Ceiling on "max_tokens" of a request that is not streamed (the client's title requests, which cost no use). */
  titleMaxTokens: number;
  /** Streamed answers one relay key may have running at once, counted across every instance on the database. */
  streamsPerKey: number;
  /** A stream slot its instance has not renewed for this long is free again, so a killed instance holds none for long. */
  streamSlotTtlMs: number;
  /** A stream whose client has read nothing for this long is ended and its slot freed. */
  clientReadTimeoutMs: number;
  /** The client model names the relay serves; any other is refused with 400. */
  relayModels: readonly string[];
  /** Ceiling on "max_tokens" of a streamed answer; a request without one is given it. */
  answerMaxTokens: number;
  /** Most bytes of a relay request body of text only: enough for a long question and its history. */
  relayTextBodyLimit: number;
  /** Most bytes of a relay request body with pictures; its text besides the pictures stays within relayTextBodyLimit. */
  relayPictureBodyLimit: number;
  /** Served (client) model names whose requests may carry pictures; a picture for any other model is refused. */
  visionModels: readonly string[];
  /** Title requests (not streamed) each charged answer allows, within titleWindowMs of the answer. */
  titlesPerAnswer: number;
  titleWindowMs: number;
  /** Title requests per relay key and minute. */
  titlesPerKey: number;
  /** Relay requests per minute, per relay key and per client address. */
  relayRequestsPerKey: number;
  relayRequestsPerAddress: number;
  /** Upstream: most time from sending a request to the first byte of its answer. */
  upstreamFirstByteTimeoutMs: number;
  /** Upstream: most time between two parts of an answer. */
  upstreamIdleTimeoutMs: number;
  /** Most time a client may take to send a whole request, headers and body; slower ones get 408 and are cut. */
  requestTimeoutMs: number;
  /**
   * A connection on which nothing moves for this long is closed. Longer than the upstream's
   * first-byte time-out, since a client waits in silence for that.
   */
  connectionTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long; longer than the idle time-out of a proxy in front (often 60 s). */
  keepAliveTimeoutMs: number;
  /** Per client address: new visitors a day, "/api/tourist/get" requests a minute, SMS codes an hour, feedback an hour. */
  visitorsPerAddress: number;
  touristGetPerAddress: number;
  verifySendPerAddress: number;
  feedbackPerAddress: number;
  /** Word checks per client address and minute. */
  wordCheckPerAddress: number;
  /** Longest text, in characters, the word check reads; longer ones are refused with "text_too_long". */
  wordCheckMaxChars: number;
  /** Worker threads that run the word check, away from the event loop that serves the streams. */
  wordCheckWorkers: number;
  /** Logins per client address a minute; further ones are refused before any password is hashed. */
  loginPerAddress: number;
  /** Failed logins per phone number within fifteen minutes, after which further tries wait. */
  loginFailuresPerName: number;
  /** Password hashes (scrypt) run at once; they share the thread pool with file reads. */
  passwordHashConcurrency: number;
  /** Password hashes that may wait for a turn; more are refused (503) unhashed. */
  passwordHashQueue: number;
  /** Where SMS codes are delivered (POST {phone_number, verify_code}); absent outside development means none can be sent. */
  smsWebhookUrl: string | undefined;
  logLevel: string;
  /** Milliseconds since the epoch; tests move it to expire codes and tokens. */
  now: () => number;
}

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const projectRoot = resolve(serverRoot, '..');

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off (1/0, true/false), got "${raw}"`);
}

/** "client=upstream,client2=upstream2" */
function modelMap(env: Env): Record<string, string> {
  const raw = text(env, 'OPENAI_MODEL_MAP');
  const map: Record<string, string> = {};
  if (raw === undefined) return map;
  for (const entry of raw.split(',')) {
    const [from, to, ...rest] = entry.split('=').map((part) => part.trim());
    if (!from || !to || rest.length > 0) throw new Error(`OPENAI_MODEL_MAP entries must read "client=upstream", got "${entry}"`);
    map[from] = to;
  }
  return map;
}

/** The models the client names: its two built-in bots. */
const CLIENT_MODELS = ['gpt-3.5-turbo-0301', 'gpt-4-0314'];

function relayModels(env: Env): string[] {
  const named = list(env, 'RELAY_MODELS');
  return named.length === 0 ? CLIENT_MODELS : named;
}

function databaseUrl(env: Env): string | undefined {
  const raw = text(env, 'DATABASE_URL');
  if (raw !== undefined && !/^postgres(ql)?:\/\//.test(raw)) throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://…)');
  return raw;
}

function list(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function path(env: Env, name: string, fallback: string): string {
  return resolve(text(env, name) ?? fallback);
}

function port(env: Env, name: string, fallback: number): number {
  return integer(env, name, fallback, 0, 65535);
}

/** Every setting with its environment variable and default. */
export function settingsFromEnv(env: Env = process.env): ServerSettings {
  const openaiApiKey = text(env, 'OPENAI_API_KEY');
  const openaiBaseUrl = text(env, 'OPENAI_BASE_URL') ?? (openaiApiKey === undefined ? undefined : 'https://api.openai.com/v1');
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    apiPort: port(env, 'API_PORT', 3001),
    wordCheckPort: port(env, 'WORDCHECK_PORT', 8088),
    relayPort: port(env, 'RELAY_PORT', 8898),
    staticPort: port(env, 'STATIC_PORT', 8080),
    dataDir: path(env, 'DATA_DIR', resolve(serverRoot, 'data')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 3_600_000),
    trustedProxies: list(env, 'TRUST_PROXY'),
    clientDir: path(env, 'CLIENT_DIR', resolve(projectRoot, 'app', 'dist')),
    publicDir: path(env, 'PUBLIC_DIR', resolve(serverRoot, 'public')),
    wordListFile: path(env, 'WORD_LIST_FILE', resolve(serverRoot, 'config', 'forbidden-words.txt')),
    devMode: flag(env, 'DEV_MODE', false),
    openaiBaseUrl: openaiBaseUrl?.replace(/\/+$/, ''),
    openaiApiKey,
    modelMap: modelMap(env),
    serverSecret: text(env, 'SERVER_SECRET'),
    visitorFreeTimes: integer(env, 'VISITOR_FREE_TIMES', 10, 0, 1_000_000),
    userFreeTimes: integer(env, 'USER_FREE_TIMES', 10, 0, 1_000_000),
    adRewardsPerDay: integer(env, 'AD_REWARDS_PER_DAY', 10, 0, 1_000_000),
    adRewardMaxAmount: integer(env, 'AD_REWARD_MAX_AMOUNT', 5, 1, 1_000_000),
    adRewardSecret: text(env, 'AD_REWARD_SECRET'),
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL', 30 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    refreshTokenTtlSeconds: integer(env, 'REFRESH_TOKEN_TTL', 90 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    demoPieceDelayMs: integer(env, 'DEMO_PIECE_DELAY_MS', 25, 0, 10_000),
    corsOrigins: list(env, 'CORS_ORIGINS'),
    publicOrigin: text(env, 'PUBLIC_ORIGIN')?.replace(/\/+$/, ''),
    cspConnectOrigins: list(env, 'CSP_CONNECT_ORIGINS'),
    titleMaxTokens: integer(env, 'TITLE_MAX_TOKENS', 64, 1, 1_000_000),
    streamsPerKey: integer(env, 'RELAY_STREAMS_PER_KEY', 2, 1, 10_000),
    streamSlotTtlMs: integer(env, 'RELAY_STREAM_SLOT_TTL_MS', 60_000, 1000, 3_600_000),
    clientReadTimeoutMs: integer(env, 'RELAY_CLIENT_READ_TIMEOUT_MS', 30_000, 1, 3_600_000),
    relayModels: relayModels(env),
    answerMaxTokens: integer(env, 'ANSWER_MAX_TOKENS', 4096, 1, 1_000_000),
    relayTextBodyLimit: integer(env, 'RELAY_TEXT_BODY_LIMIT', 256 * 1024, 1024, 4 * 1024 * 1024),
    // Four pictures of about 1 MB each in base64, with the question and its history.
    relayPictureBodyLimit: integer(env, 'RELAY_PICTURE_BODY_LIMIT', 8 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    visionModels: list(env, 'OPENAI_VISION_MODELS'),
    titlesPerAnswer: integer(env, 'RELAY_TITLES_PER_ANSWER', 2, 0, 1000),
    titleWindowMs: integer(env, 'RELAY_TITLE_WINDOW_MS', 3_600_000, 1000, 7 * 24 * 3_600_000),
    titlesPerKey: integer(env, 'RELAY_TITLES_PER_KEY', 10, 1, 1_000_000_000),
    relayRequestsPerKey: integer(env, 'RELAY_REQUESTS_PER_KEY', 60, 1, 1_000_000_000),
    relayRequestsPerAddress: integer(env, 'RELAY_REQUESTS_PER_ADDRESS', 600, 1, 1_000_000_000),
    upstreamFirstByteTimeoutMs: integer(env, 'UPSTREAM_FIRST_BYTE_TIMEOUT_MS', 60_000, 1, 3_600_000),
    upstreamIdleTimeoutMs: integer(env, 'UPSTREAM_IDLE_TIMEOUT_MS', 30_000, 1, 3_600_000),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000),
    connectionTimeoutMs: integer(env, 'CONNECTION_TIMEOUT_MS', 120_000, 100, 3_600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 100, 3_600_000),
    visitorsPerAddress: integer(env, 'VISITORS_PER_ADDRESS', 30, 1, 1_000_000_000),
    touristGetPerAddress: integer(env, 'TOURIST_GET_PER_ADDRESS', 60, 1, 1_000_000_000),
    verifySendPerAddress: integer(env, 'VERIFY_SEND_PER_ADDRESS', 10, 1, 1_000_000_000),
    feedbackPerAddress: integer(env, 'FEEDBACK_PER_ADDRESS', 20, 1, 1_000_000_000),
    wordCheckPerAddress: integer(env, 'WORD_CHECK_PER_ADDRESS', 60, 1, 1_000_000_000),
    wordCheckMaxChars: integer(env, 'WORD_CHECK_MAX_CHARS', 20_000, 1, WORD_CHECK_MAX_CHARS),
    wordCheckWorkers: integer(env, 'WORD_CHECK_WORKERS', 2, 1, 64),
    loginPerAddress: integer(env, 'LOGIN_PER_ADDRESS', 20, 1, 1_000_000_000),
    loginFailuresPerName: integer(env, 'LOGIN_FAILURES_PER_NAME', 5, 1, 1_000_000),
    passwordHashConcurrency: integer(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
    passwordHashQueue: integer(env, 'PASSWORD_HASH_QUEUE', 32, 0, 100_000),
    smsWebhookUrl: text(env, 'SMS_WEBHOOK_URL'),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    now: Date.now,
  };
}
