import type { TestProject } from 'vitest/node';
import { findPostgresBin, startPostgresCluster } from '../../bench/postgres-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away PostgreSQL server of this run, or null when PostgreSQL is not installed. */
    postgresUrl: string | null;
  }
}

/** Starts one PostgreSQL server for the whole run when the machine has one installed. */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const bin = findPostgresBin();
  if (bin === undefined) {
    console.log('PostgreSQL is not installed (no initdb in PG_BIN or /usr/lib/postgresql/*/bin): the PostgreSQL tests are skipped.');
    project.provide('postgresUrl', null);
    return undefined;
  }
  const cluster = await startPostgresCluster(bin);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
