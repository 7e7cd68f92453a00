import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { TokenIssuer } from './access-tokens.js';
import { registerApi, SHARES_PER_DAY } from './api.js';
import type { CorsContext } from './cors.js';
import { openDatabase } from './database.js';
import { EarnedUseStore } from './earned-use-store.js';
import { FeedbackStore } from './feedback-store.js';
import { createHttpApp, useJsonNotFound } from './http-app.js';
import { plainErrorBody } from './http-errors.js';
import { createLogger, type Logger } from './logging.js';
import { LoginThrottle } from './login-throttle.js';
import { openaiErrorBody } from './openai-format.js';
import { hostNamesOf, isLoopbackHost, originsOf } from './own-origins.js';
import { useRateLimits } from './rate-limits.js';
import { RelayKeys } from './relay-keys.js';
import { ActiveStreams, registerRelay } from './relay.js';
import { loadServerKeys } from './secrets.js';
import { settingsFromEnv, type ServerSettings } from './settings.js';
import { SmsCodeStore } from './sms-code-store.js';
import { createSmsSender, DevSmsOutbox } from './sms-sender.js';
import { useSecurityHeaders } from './security-headers.js';
import { registerStatic } from './static.js';
import { StreamSlots } from './stream-slots.js';
import { UseMeter } from './use-meter.js';
import { UserStore } from './user-store.js';
import { VisitorStore } from './visitor-store.js';
import { registerWordCheck } from './word-check.js';
import { WordList } from './word-list.js';

export type { ServerSettings } from './settings.js';

export interface RunningServer {
  urls: { api: string; wordCheck: string; relay: string; static: string };
  settings: ServerSettings;
  close(): Promise<void>;
}

type ListenerName = keyof RunningServer['urls'];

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
  const url = urlOf(app);
  logger.info({ listener: name, url }, `${name} listening at ${url}`);
  return url;
}

/**
 * Starts the four listeners (accounts API, word check, chat relay, static files) over one SQLite
 * file. Settings not given here come from the environment; port 0 picks a free port.
 */
export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings: ServerSettings = { ...settingsFromEnv(), ...overrides };
  const logger = createLogger(settings.logLevel);
  const keys = loadServerKeys(settings.serverSecret, settings.dataDir);
  const words = WordList.fromFile(settings.wordListFile);
  const db = openDatabase(settings.dataDir);
  const { now } = settings;

  const visitors = new VisitorStore(db, now);
  const users = new UserStore(db, now);
  const earned = new EarnedUseStore(db, now);
  const relayKeys = new RelayKeys(keys.relayKey);
  // Codes are shown only where nobody but this machine can ask for them.
  const devOutbox = settings.devMode && isLoopbackHost(settings.host) ? new DevSmsOutbox() : undefined;
  const streams = new ActiveStreams();

  const apps: Partial<Record<ListenerName, FastifyInstance>> = {};
  const closeAll = async () => {
    streams.abortAll();
    await Promise.allSettled(Object.values(apps).map((app) => app.close()));
    db.close();
  };

  try {
    const hostNames = hostNamesOf(settings.host);
    const listenerOrigins = (name: ListenerName): string[] => {
      const port = portOf(apps[name]);
      return port === undefined ? [] : originsOf(hostNames, port);
    };
    const staticOrigins = () => [...(settings.publicOrigin === undefined ? [] : [settings.publicOrigin]), ...listenerOrigins('static')];
    const cors: CorsContext = { extraOrigins: settings.corsOrigins, staticOrigins, devMode: settings.devMode };

    const api = await createHttpApp({ logger, listener: 'api', errorBody: plainErrorBody, cors });
    apps.api = api;
    useJsonNotFound(api, plainErrorBody);
    await useRateLimits(api);
    registerApi(api, {
      visitors,
      users,
      earned,
      smsCodes: new SmsCodeStore(db, keys.smsCode, now),
      loginThrottle: new LoginThrottle(db, now),
      feedback: new FeedbackStore(db, now),
      tokens: new TokenIssuer({
        key: keys.accessToken,
        accessTtlSeconds: settings.accessTokenTtlSeconds,
        refreshTtlSeconds: settings.refreshTokenTtlSeconds,
        now,
      }),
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
      },
      earning: { sharesPerDay: SHARES_PER_DAY, adRewardsPerDay: settings.adRewardsPerDay, adRewardMaxAmount: settings.adRewardMaxAmount },
    });

    const wordCheck = await createHttpApp({ logger, listener: 'wordCheck', errorBody: plainErrorBody, cors });
    apps.wordCheck = wordCheck;
    useJsonNotFound(wordCheck, plainErrorBody);
    registerWordCheck(wordCheck, words);

    const relay = await createHttpApp({ logger, listener: 'relay', errorBody: openaiErrorBody, cors, bodyLimit: 4 * 1024 * 1024 });
    apps.relay = relay;
    useJsonNotFound(relay, openaiErrorBody);
    registerRelay(
      relay,
      {
        relayKeys,
        ownerExists: (owner) => (owner.kind === 'visitor' ? visitors.exists(owner.id) : users.exists(owner.id)),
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
        failure: settings.relayFailure,
        failureAfterPieces: settings.relayFailureAfterPieces,
        pieceDelayMs: settings.demoPieceDelayMs,
        meter: new UseMeter(visitors, users, earned),
        slots: new StreamSlots(settings.streamsPerKey),
        titleMaxTokens: settings.titleMaxTokens,
      },
      streams,
    );

    const statics = await createHttpApp({ logger, listener: 'static', errorBody: plainErrorBody, cors });
    apps.static = statics;
    await useSecurityHeaders(statics, () => [
      ...(['api', 'wordCheck', 'relay'] as const).flatMap(listenerOrigins),
      ...settings.cspConnectOrigins,
    ]);
    await registerStatic(statics, {
      publicDir: settings.publicDir,
      clientDir: settings.clientDir,
      pictureOrigin: () => staticOrigins()[0]!,
    });

    const urls = {
      static: await listen(statics, 'static', settings.staticPort, settings, logger),
      api: await listen(api, 'api', settings.apiPort, settings, logger),
      wordCheck: await listen(wordCheck, 'wordCheck', settings.wordCheckPort, settings, logger),
      relay: await listen(relay, 'relay', settings.relayPort, settings, logger),
    };
    logger.info(
      { devMode: settings.devMode, model: settings.openaiBaseUrl === undefined ? 'demo' : 'upstream', dataDir: settings.dataDir },
      'server ready',
    );

    let closing: Promise<void> | undefined;
    return {
      urls,
      settings,
      close: () => (closing ??= closeAll()),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
