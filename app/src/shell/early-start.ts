import { startSqliteWorkerEarly } from '@/platform/sqlite-early-worker';

// Imported first by the entry script, so this runs before the rest of the client is evaluated: the
// database worker fetches and compiles SQLite meanwhile instead of after it.
startSqliteWorkerEarly();
