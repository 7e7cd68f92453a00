import type { Row, RunResult, Statement } from './sqlite-connection';

/** Where the worker keeps its databases: OPFS files, or memory when OPFS cannot be used. */
export type WorkerStorage = { readonly persistent: true } | { readonly persistent: false; readonly reason: string };

/** What each request asks the SQLite worker, and what a successful reply carries. */
export interface WorkerOperations {
  open: { request: { name: string }; reply: { connection: number; storage: WorkerStorage } };
  run: { request: { connection: number; statement: Statement }; reply: RunResult };
  select: { request: { connection: number; statement: Statement }; reply: Row[] };
  runAll: { request: { connection: number; statements: readonly Statement[] }; reply: null };
  close: { request: { connection: number }; reply: null };
  delete: { request: { name: string }; reply: null };
}

export type WorkerOperation = keyof WorkerOperations;

export type WorkerRequest = {
  [K in WorkerOperation]: { readonly id: number; readonly operation: K } & WorkerOperations[K]['request'];
}[WorkerOperation];

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string };
