import { AppDatabase } from '@/data/db/app-database';

/** Forgets the process-wide database and closes its connection, so that the next test opens a fresh one. */
export async function forgetDatabase(): Promise<void> {
  const previous = AppDatabase['current'];
  AppDatabase['current'] = undefined;
  await previous?.close();
}
