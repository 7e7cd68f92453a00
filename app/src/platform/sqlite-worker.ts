import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { WasmConnection } from './sqlite-wasm-connection';
import { WasmDatabaseFiles } from './sqlite-wasm-files';
import type { WorkerReply, WorkerRequest, WorkerStorage } from './sqlite-worker-protocol';

interface Engine {
  readonly files: WasmDatabaseFiles;
  readonly storage: WorkerStorage;
}

const POOL_NAME = 'zorbel-sahpool';
let engine: Promise<Engine> | undefined;
const connections = new Map<number, WasmConnection>();
let nextConnection = 1;

// The module compiles as soon as the worker runs, while the page is still starting; its files are
// only taken (the pool holds them exclusively) by the first request. A failure surfaces there.
const loadingModule = sqlite3InitModule();
loadingModule.catch(() => undefined);

async function startEngine(): Promise<Engine> {
  const sqlite3 = await loadingModule;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME });
    return { files: new WasmDatabaseFiles(sqlite3, pool), storage: { persistent: true } };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { files: new WasmDatabaseFiles(sqlite3), storage: { persistent: false, reason } };
  }
}

function connection(id: number): WasmConnection {
  const found = connections.get(id);
  if (!found) throw new Error(`Database connection ${id} is not open.`);
  return found;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  const current = await (engine ??= startEngine());
  switch (request.operation) {
    case 'open': {
      const id = nextConnection++;
      connections.set(id, current.files.open(request.name));
      return { connection: id, storage: current.storage };
    }
    case 'run':
      return connection(request.connection).run(request.statement);
    case 'select':
      return connection(request.connection).select(request.statement);
    case 'runAll':
      connection(request.connection).runAll(request.statements);
      return null;
    case 'close':
      connection(request.connection).close();
      connections.delete(request.connection);
      return null;
    case 'delete':
      current.files.delete(request.name);
      return null;
  }
}

/** The part of a dedicated worker's global scope used here (the DOM library lacks the worker types). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;

// Requests are handled strictly one after another, so a connection sees them in the order sent.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      reply = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage(reply);
  });
};
