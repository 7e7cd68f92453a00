/*
 * Chooses the storage engine from the settings and wires its background errors to the log, so the
 * rest of the server sees only the common Storage type.
 */
import type { Logger } from '../http/logging.js';
import { openPgStorage } from './postgres/pg-storage.js';
import { openSqliteStorage } from './sqlite/sqlite-storage.js';
import type { ServerSettings } from '../settings.js';
import type { Storage } from './storage.js';

/** PostgreSQL when DATABASE_URL names one, else the SQLite file in DATA_DIR. */
export function openStorage(settings: ServerSettings, smsCodeKey: Buffer, logger: Logger): Promise<Storage> {
  if (settings.databaseUrl === undefined) {
    const onError = (error: unknown) => logger.error({ err: error }, 'database bookkeeping failed');
    // Wrapped in a promise so that callers await both engines alike.
    return Promise.resolve(openSqliteStorage(settings.dataDir, smsCodeKey, settings.now, onError));
  }
  return openPgStorage({
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    smsCodeKey,
    now: settings.now,
    // Reports the error without rethrowing it.
    onIdleError: (error) => logger.error({ err: error }, 'database connection lost'),
  });
}
