import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { TokenIssuer } from './access-tokens.js';
import { registerApi } from './api.js';
import type { CorsContext } from './cors.js';
import { openDatabase } from './database.js';
import { FeedbackStore } from './feedback-store.js';
import { createHttpApp, useJsonNotFound } from './http-app.js';
import { plainErrorBody } from './http-errors.js';
import { createLogger, type Logger } from './logging.js';
import { LoginThrottle } from './login-throttle.js';
import { openaiErrorBody } from './openai-format.js';
import { RelayKeys } from './relay-keys.js';
import { ActiveStreams, registerRelay } from './relay.js';
import { loadServerKeys } from './secrets.js';
import { settingsFromEnv, type ServerSettings } from './settings.js';
import { SmsCodeStore } from './sms-code-store.js';
import { createSmsSender, DevSmsOutbox } from './sms-sender.js';
import { registerStatic } from './static.js';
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
  const relayKeys = new RelayKeys(keys.relayKey);
  const devOutbox = settings.devMode ? new DevSmsOutbox() : undefined;
  const streams = new ActiveStreams();

  const apps: Partial<Record<ListenerName, FastifyInstance>> = {};
  const closeAll = async () => {
    streams.abortAll();
    await Promise.allSettled(Object.values(apps).map((app) => app.close()));
    db.close();
  };

  try {
    const cors: CorsContext = {
      extraOrigins: settings.corsOrigins,
      staticPort: () => (apps.static?.server.address() as AddressInfo | null)?.port,
      devMode: settings.devMode,
    };

    const api = await createHttpApp({ logger, listener: 'api', errorBody: plainErrorBody, cors });
    apps.api = api;
    useJsonNotFound(api, plainErrorBody);
    registerApi(api, {
      visitors,
      users,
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
            : { baseUrl: settings.openaiBaseUrl, apiKey: settings.openaiApiKey, modelMap: settings.modelMap },
        failure: settings.relayFailure,
        failureAfterPieces: settings.relayFailureAfterPieces,
        pieceDelayMs: settings.demoPieceDelayMs,
      },
      streams,
    );

    const statics = await createHttpApp({ logger, listener: 'static', errorBody: plainErrorBody, cors });
    apps.static = statics;
    await registerStatic(statics, { publicDir: settings.publicDir, clientDir: settings.clientDir, publicOrigin: settings.publicOrigin });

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
