import type { WorkerStorage } from '@/platform/sqlite-worker-protocol';
import type { BenchFigures } from '../../../bench/db-bench';

export interface ContractResult {
  readonly name: string;
  readonly error: string | null;
}

export interface DatabaseSummary {
  readonly tables: string[];
  readonly vendors: { id: string; api_url: string | null }[];
  readonly tokens: number;
  readonly conversations: string[];
  readonly messages: string[];
}

/** What the storage harness page offers the browser tests and the benchmark. */
export interface StorageHarness {
  runContract(): Promise<ContractResult[]>;
  storage(): WorkerStorage | undefined;
  writeNotes(file: string, notes: string[]): Promise<void>;
  readNotes(file: string): Promise<string[]>;
  /** Opens the app's database, adds the given conversation with messages when asked, and reports what it holds. */
  openAppDatabase(add?: { conversationId: string; messages: number }): Promise<DatabaseSummary>;
  bench(): Promise<BenchFigures>;
  searchBench(): Promise<BenchFigures>;
}

export type HarnessWindow = { storageHarness: StorageHarness };
