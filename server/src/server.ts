/*
 * Builds the server that runs in one process: it merges the settings, derives the keys, opens the
 * storage, prepares four Fastify apps and only then lets them listen one by one. The apps work
 * over one storage; the API and the relay also share one RelayKeys object. The record of created
 * apps has two uses: the origin functions read the real ports from it when called, and shutdown
 * closes whatever it holds. A failure while the apps are built or opened goes through the same
 * shutdown before the error reaches the caller.
 */
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { TokenIssuer } from './auth/access-tokens.js';
import { SHARES_PER_DAY } from '@zorbel/contract';
import { registerApi } from './accounts/api.js';
import type { CorsContext } from './http/cors.js';
import { createHttpApp, useJsonNotFound } from './http/http-app.js';
import { plainErrorBody } from './http/http-errors.js';
import { createLogger, type Logger } from './http/logging.js';
import { openaiErrorBody } from './relay/openai-format.js';
import { openStorage } from './storage/open-storage.js';
import { hostNamesOf, isLoopbackHost, originsOf } from './http/own-origins.js';
import { useRateLimits } from './http/rate-limits.js';
import { RelayKeys } from './auth/relay-keys.js';
import { ActiveStreams } from './relay/active-streams.js';
import { registerRelay } from './relay/relay.js';
import { adRewardSecretOf } from './auth/ad-reward-secret.js';
import { PasswordHasher } from './auth/password-hasher.js';
import { isCurrentKey } from './accounts/relay-key-check.js';
import { loadServerKeys } from './auth/secrets.js';
import { settingsFromEnv, type ServerSettings } from './settings.js';
import { createSmsSender, DevSmsOutbox } from './auth/sms-sender.js';
import { useSecurityHeaders } from './http/security-headers.js';
import { registerStatic } from './http/static.js';
import { RelayLimits } from './relay/relay-limits.js';
import { StreamSlots } from './relay/stream-slots.js';
import { UseMeter } from './relay/use-meter.js';
import { registerWordCheck } from './word-check/word-check.js';
import { WordCheckPool } from './word-check/word-check-pool.js';
import { readWordList } from './word-check/word-list.js';

export type { ServerSettings } from './settings.js';

/**
 * What startServer hands back once the four listeners are open. The urls carry the ports really
 * bound, while settings keeps the merged input, so a port configured as 0 is still 0 there.
 */
export interface RunningServer {
  urls: { api: string; wordCheck: string; relay: string; static: string };
  settings: ServerSettings;
  /** Stops taking requests; open streams get up to graceMs to finish (0: cut at once), then the database closes. */
  close(graceMs?: number): Promise<void>;
}

/**
 * Taken from the keys of urls, so the apps record, the log lines and the returned addresses use
 * one set of names.
 */
type ListenerName = keyof RunningServer['urls'];

/**
 * Undefined while the app has not been created or is not listening yet, since address() gives null
 * before the bind. Callers can therefore ask at any moment during the start.
 */
function portOf(app: FastifyInstance | undefined): number | undefined {
  return (app?.server.address() as AddressInfo | null)?.port;
}

function urlOf(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

async function listen(app: FastifyInstance, name: ListenerName, port: number, settings: ServerSettings, logger: Logger): Promise<string> {
  await app.listen({ host: settings.host, port });
  // Read back from the socket rather than built from the port argument, which may be 0.
  const url = urlOf(app);
  logger.info({ listener: name, url }, `${name} listening at ${url}`);
  return url;
}

/**
 * Starts the four listeners (accounts API, word check, chat relay, static files) over the SQLite
 * file in dataDir or the PostgreSQL database of databaseUrl. Settings not given here come from the
 * environment; port 0 picks a free port.
 */
export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  // Overrides win key by key, even when their value is undefined: { serverSecret: undefined }
  // hides a SERVER_SECRET set in the environment.
  const settings: ServerSettings = { ...settingsFromEnv(), ...overrides };
  const logger = createLogger(settings.logLevel);
  if (settings.databaseUrl !== undefined && settings.serverSecret === undefined) {
    // Each instance would generate a secret of its own, and none would accept another's tokens and keys.
    throw new Error('SERVER_SECRET is required when DATABASE_URL is set: every instance on the database must sign with the same secret');
  }
  // One secret yields separate keys: smsCode goes to the storage, relayKey to RelayKeys and
  // accessToken to the TokenIssuer. With the same secret the derivation gives the same keys after
  // a restart.
  const keys = loadServerKeys(settings.serverSecret, settings.dataDir);
  const words = new WordCheckPool(readWordList(settings.wordListFile), settings.wordCheckWorkers);
  const storage = await openStorage(settings, keys.smsCode, logger);
  const { now } = settings;
  const { visitors, users, earned } = storage;
  const relayKeys = new RelayKeys(keys.relayKey);
  // Codes are shown only where nobody but this machine can ask for them.
  const devOutbox = settings.devMode && isLoopbackHost(settings.host) ? new DevSmsOutbox() : undefined;
  // Shared by the relay and closeAll: the relay is given it at registration, and shutdown waits on
  // it and then aborts what is left.
  const streams = new ActiveStreams();
  const slots = new StreamSlots(storage.streamSlots, { perKey: settings.streamsPerKey, ttlMs: settings.streamSlotTtlMs }, (error) =>
    logger.error({ err: error }, 'stream slot bookkeeping failed'),
  );

  // Each app is entered right after its creation, before any later step that may fail, so closeAll
  // finds it even when the start breaks off halfway.
  const apps: Partial<Record<ListenerName, FastifyInstance>> = {};
  // The order matters: requests stop first, then the streams end, then the connections go, and the
  // database closes last because the steps before it may still write to it.
  const closeAll = async (graceMs: number) => {
    const servers = Object.values(apps).map((app) => app.server);
    // Started here but awaited further down, since open streams would hold it up. allSettled keeps
    // one app's failed close from skipping the rest of the shutdown.
    const closed = Promise.allSettled(Object.values(apps).map((app) => app.close()));
    const timer = new AbortController();
    // One timer serves both waits below, so they share the grace instead of each getting its own:
    // with graceMs 10000 and streams drained after 4 s, the connections have 6 s left. Aborting
    // the timer rejects the delay, which the catch turns into a plain end.
    const graceOver = delay(graceMs, undefined, { signal: timer.signal }).catch(() => undefined);
    await Promise.race([streams.drained(), graceOver]);
    streams.abortAll();
    // A connection kept alive after its last answer would hold the close until the client lets it go.
    for (const server of servers) server.closeIdleConnections();
    // Gives answers that are not streams the rest of the grace to finish before their connections
    // are cut.
    await Promise.race([closed, graceOver]);
    for (const server of servers) server.closeAllConnections();
    await closed;
    // Without this, a shutdown that ended early would leave the timer pending and keep the process
    // alive until it ran out.
    timer.abort();
    await words.close();
    // Slot bookkeeping goes through storage.streamSlots, so it has to settle before the storage
    // closes.
    await slots.settled();
    await storage.close();
  };

  try {
    const hostNames = hostNamesOf(settings.host);
    // Looks the port up on every call, so a listener counts only from the moment it listens;
    // before that it adds no origin.
    const listenerOrigins = (name: ListenerName): string[] => {
      const port = portOf(apps[name]);
      return port === undefined ? [] : originsOf(hostNames, port);
    };
    // The configured public origin comes first, and pictureOrigin relies on that by taking the
    // first entry.
    const staticOrigins = () => [...(settings.publicOrigin === undefined ? [] : [settings.publicOrigin]), ...listenerOrigins('static')];
    const cors: CorsContext = { extraOrigins: settings.corsOrigins, staticOrigins, devMode: settings.devMode };
    const timeouts = {
      requestMs: settings.requestTimeoutMs,
      connectionMs: settings.connectionTimeoutMs,
      keepAliveMs: settings.keepAliveTimeoutMs,
    };

    // The per-address limits count the client behind a trusted proxy, not the proxy.
    const api = await createHttpApp({
      logger,
      listener: 'api',
      errorBody: plainErrorBody,
      cors,
      timeouts,
      trustedProxies: settings.trustedProxies,
    });
    apps.api = api;
    useJsonNotFound(api, plainErrorBody);
    await useRateLimits(api, storage.addressHits);
    registerApi(api, {
      visitors,
      users,
      earned,
      smsCodes: storage.smsCodes,
      loginThrottle: storage.loginThrottle,
      feedback: storage.feedback,
      tokens: new TokenIssuer({
        key: keys.accessToken,
        accessTtlSeconds: settings.accessTokenTtlSeconds,
        refreshTtlSeconds: settings.refreshTokenTtlSeconds,
        now,
      }),
      passwords: new PasswordHasher(settings.passwordHashConcurrency, settings.passwordHashQueue),
      loginFailuresPerName: settings.loginFailuresPerName,
      relayKeys,
      smsSender: createSmsSender({ webhookUrl: settings.smsWebhookUrl, devOutbox, logger }),
      devOutbox,
      visitorFreeTimes: settings.visitorFreeTimes,
      userFreeTimes: settings.userFreeTimes,
      limits: {
        visitorsPerDay: settings.visitorsPerAddress,
        touristGetPerMinute: settings.touristGetPerAddress,
        verifySendPerHour: settings.verifySendPerAddress,
        feedbackPerHour: settings.feedbackPerAddress,
        loginPerMinute: settings.loginPerAddress,
      },
      earning: {
        sharesPerDay: SHARES_PER_DAY,
        adRewardsPerDay: settings.adRewardsPerDay,
        adRewardMaxAmount: settings.adRewardMaxAmount,
        adRewardSecret: adRewardSecretOf(settings.adRewardSecret, settings.devMode, keys.devAdReward),
        videosOnReport: settings.devMode,
      },
    });

    // Uses the same addressHits store as the API for its per-address limits, but hands the
    // checking itself to the worker pool.
    const wordCheck = await createHttpApp({
      logger,
      listener: 'wordCheck',
      errorBody: plainErrorBody,
      cors,
      timeouts,
      trustedProxies: settings.trustedProxies,
    });
    apps.wordCheck = wordCheck;
    useJsonNotFound(wordCheck, plainErrorBody);
    await useRateLimits(wordCheck, storage.addressHits);
    registerWordCheck(wordCheck, words, { maxChars: settings.wordCheckMaxChars, perAddressPerMinute: settings.wordCheckPerAddress });

    // Errors here take the OpenAI format, unlike on the other three listeners. There is no
    // useRateLimits call; RelayLimits does the counting, over the same addressHits store.
    const relay = await createHttpApp({
      logger,
      listener: 'relay',
      errorBody: openaiErrorBody,
      cors,
      timeouts,
      bodyLimit: 4 * 1024 * 1024,
      trustedProxies: settings.trustedProxies,
    });
    apps.relay = relay;
    useJsonNotFound(relay, openaiErrorBody);
    registerRelay(
      relay,
      {
        relayKeys,
        // Passed as a function so that the relay checks the claim against the current visitors and
        // users, not against their state at startup.
        ownerExists: (claim) => isCurrentKey(claim, { visitors, users }),
        upstream:
          settings.openaiBaseUrl === undefined
            ? undefined
            : {
                baseUrl: settings.openaiBaseUrl,
                apiKey: settings.openaiApiKey,
                modelMap: settings.modelMap,
                firstByteTimeoutMs: settings.upstreamFirstByteTimeoutMs,
                idleTimeoutMs: settings.upstreamIdleTimeoutMs,
              },
        pieceDelayMs: settings.demoPieceDelayMs,
        meter: new UseMeter(visitors, users, earned),
        slots,
        limits: new RelayLimits(storage.addressHits, storage.titleCredits, {
          requestsPerKey: settings.relayRequestsPerKey,
          requestsPerAddress: settings.relayRequestsPerAddress,
          titlesPerKey: settings.titlesPerKey,
          titlesPerAnswer: settings.titlesPerAnswer,
          titleWindowMs: settings.titleWindowMs,
        }),
        rules: {
          models: new Set(settings.relayModels),
          visionModels: new Set(settings.visionModels),
          answerMaxTokens: settings.answerMaxTokens,
          titleMaxTokens: settings.titleMaxTokens,
        },
        textBodyLimit: settings.relayTextBodyLimit,
        pictureBodyLimit: settings.relayPictureBodyLimit,
        clientReadTimeoutMs: settings.clientReadTimeoutMs,
      },
      streams,
    );

    // Has neither rate limits nor trustedProxies, as no client address is counted on this
    // listener.
    const statics = await createHttpApp({ logger, listener: 'static', errorBody: plainErrorBody, cors, timeouts });
    apps.static = statics;
    // Both origin lists are functions because no port is bound yet at this point; with port 0 the
    // number is not even known.
    await useSecurityHeaders(statics, {
      pictures: staticOrigins,
      connect: () => [...(['api', 'wordCheck', 'relay'] as const).flatMap(listenerOrigins), ...settings.cspConnectOrigins],
    });
    await registerStatic(statics, {
      publicDir: settings.publicDir,
      clientDir: settings.clientDir,
      pictureOrigin: () => {
        const origin = staticOrigins()[0];
        // Pictures are asked for only through this listener, so it is listening by then.
        if (origin === undefined) throw new Error('the static listener has no origin');
        return origin;
      },
    });

    // The properties are evaluated in order, each bind awaited before the next. The static
    // listener goes first, so its origin is known when the others begin to accept requests. If a
    // port is taken, the catch below closes the listeners already open.
    const urls = {
      static: await listen(statics, 'static', settings.staticPort, settings, logger),
      api: await listen(api, 'api', settings.apiPort, settings, logger),
      wordCheck: await listen(wordCheck, 'wordCheck', settings.wordCheckPort, settings, logger),
      relay: await listen(relay, 'relay', settings.relayPort, settings, logger),
    };
    logger.info(
      {
        devMode: settings.devMode,
        model: settings.openaiBaseUrl === undefined ? 'demo' : 'upstream',
        // The database address may hold a password: only the engine is logged.
        ...(storage.engine === 'sqlite' ? { dataDir: settings.dataDir } : { database: 'postgres' }),
      },
      'server ready',
    );

    let closing: Promise<void> | undefined;
    return {
      urls,
      settings,
      // The first call starts the shutdown and fixes its grace; later calls get the same promise
      // and their graceMs is ignored.
      close: (graceMs = 0) => (closing ??= closeAll(graceMs)),
    };
  } catch (error) {
    // Frees the ports, worker threads and database before the caller sees the error, so a new
    // attempt in the same process does not run into them.
    await closeAll(0);
    throw error;
  }
}
