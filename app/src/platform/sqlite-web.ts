/*
 * Turns database calls into messages to one shared worker and matches the replies to the promises
 * waiting for them. Connecting sends an open request and wraps the number it returns in a
 * connection object, whose calls go back through the same request method with that number. Each
 * request takes a fresh id and waits in a map until a reply with that id settles it. The worker
 * starts with the first request, and a worker error rejects whatever is still waiting.
 */
import type { Row, RunResult, SqliteConnection, SqliteOpener, Statement } from './sqlite-connection';
import type { WorkerOperation, WorkerOperations, WorkerReply, WorkerStorage } from './sqlite-worker-protocol';

/** The database worker; it loads and compiles SQLite when it starts, then waits for the first request. */
function newSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/**
 * Looks up the body type by operation name, so RequestOf<'open'> is { name: string } and a
 * mismatched body fails to compile.
 */
type RequestOf<K extends WorkerOperation> = WorkerOperations[K]['request'];
type ReplyOf<K extends WorkerOperation> = WorkerOperations[K]['reply'];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

class WorkerConnection implements SqliteConnection {
  constructor(
    private readonly sqlite: WorkerSqlite,
    private readonly connection: number,
  ) {}

  run(statement: Statement): Promise<RunResult> {
    return this.sqlite.request('run', { connection: this.connection, statement });
  }

  select(statement: Statement): Promise<Row[]> {
    return this.sqlite.request('select', { connection: this.connection, statement });
  }

  /**
   * Awaiting without returning drops the null the worker replies with, which leaves the promise
   * void.
   */
  async runAll(statements: readonly Statement[]): Promise<void> {
    await this.sqlite.request('runAll', { connection: this.connection, statements });
  }

  async close(): Promise<void> {
    await this.sqlite.request('close', { connection: this.connection });
  }
}

/**
 * The browser adapter: SQLite's WebAssembly build in a dedicated worker, keeping each database as
 * a real file in the origin-private file system (or in memory where that is unavailable).
 */
export class WorkerSqlite implements SqliteOpener {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextRequest = 1;
  private knownStorage: WorkerStorage | undefined;

  constructor(private readonly createWorker: () => Worker = newSqliteWorker) {}

  /** Where the databases live, known once the first one has been opened. */
  get storage(): WorkerStorage | undefined {
    return this.knownStorage;
  }

  async connect(name: string): Promise<SqliteConnection> {
    const { connection, storage } = await this.request('open', { name });
    // The check must come before the assignment below: once a storage kind is known, later
    // connections no longer repeat the warning.
    if (this.knownStorage === undefined && !storage.persistent) {
      console.warn(`[sqlite] OPFS is unavailable (${storage.reason}); databases are kept in memory for this session only.`);
    }
    this.knownStorage = storage;
    return new WorkerConnection(this, connection);
  }

  async deleteDatabase(name: string): Promise<void> {
    await this.request('delete', { name });
  }

  request<K extends WorkerOperation>(operation: K, body: RequestOf<K>): Promise<ReplyOf<K>> {
    const worker = this.startedWorker();
    const id = this.nextRequest++;
    return new Promise<ReplyOf<K>>((resolve, reject) => {
      // The worker answers each operation with that operation's reply.
      this.pending.set(id, { resolve: (value) => resolve(value as ReplyOf<K>), reject });
      // The body is spread beside id and operation, so opening sends a flat { id, operation:
      // 'open', name }, the shape the worker switches on.
      worker.postMessage({ id, operation, ...body });
    });
  }

  private startedWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      // Removed before settling, so a request is answered at most once.
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new Error(reply.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const error = new Error(`The SQLite worker failed: ${event.message || 'it could not be started'}.`);
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
      // Forgetting the worker makes the next request create a new one.
      this.worker = undefined;
      worker.terminate();
    };
    this.worker = worker;
    return worker;
  }
}
