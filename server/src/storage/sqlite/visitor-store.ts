import type { Database, Statement } from 'better-sqlite3';
import type { CreationLimit, Visitor } from '../types.js';
import { oneRow } from '../one-row.js';

interface VisitorRow {
  id: number;
  device_id: string;
  free_times: number;
}

const DAY_MS = 24 * 3600_000;

function toVisitor(row: VisitorRow | undefined): Visitor | undefined {
  return row === undefined ? undefined : { id: row.id, deviceId: row.device_id, freeTimes: row.free_times };
}

/** Visitors are devices without an account; each holds its remaining free uses. */
export class VisitorStore {
  private readonly insert: Statement<[string, number, number, number]>;
  private readonly byDevice: Statement<[string], VisitorRow>;
  private readonly byId: Statement<[number], VisitorRow>;
  private readonly take: Statement<[number, number]>;
  private readonly giveBack: Statement<[number, number]>;
  private readonly purgeCreations: Statement<[number]>;
  private readonly creationsFrom: Statement<[string, number], { count: number }>;
  private readonly recordCreation: Statement<[string, number]>;
  private readonly generationOf: Statement<[number], { key_generation: number }>;
  private readonly renew: Statement<[number], { key_generation: number }>;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO visitors (device_id, free_times, created_at, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (device_id) DO NOTHING',
    );
    this.byDevice = db.prepare('SELECT id, device_id, free_times FROM visitors WHERE device_id = ?');
    this.byId = db.prepare('SELECT id, device_id, free_times FROM visitors WHERE id = ?');
    this.take = db.prepare('UPDATE visitors SET free_times = free_times - 1, updated_at = ? WHERE id = ? AND free_times > 0');
    this.giveBack = db.prepare('UPDATE visitors SET free_times = free_times + 1, updated_at = ? WHERE id = ?');
    this.purgeCreations = db.prepare('DELETE FROM visitor_creations WHERE created_at <= ?');
    this.creationsFrom = db.prepare('SELECT COUNT(*) AS count FROM visitor_creations WHERE address = ? AND created_at > ?');
    this.recordCreation = db.prepare('INSERT INTO visitor_creations (address, created_at) VALUES (?, ?)');
    this.generationOf = db.prepare('SELECT key_generation FROM visitors WHERE id = ?');
    this.renew = db.prepare('UPDATE visitors SET key_generation = key_generation + 1 WHERE id = ? RETURNING key_generation');
  }

  /**
   * The device's visitor, created with freeTimes uses when it is new; an existing one keeps its
   * count. Undefined when the device is new and its address has created its day's share already.
   */
  findOrCreate(deviceId: string, freeTimes: number, limit: CreationLimit): Visitor | undefined {
    // Nearly every call finds its visitor, and takes no lock for it.
    const found = this.find(deviceId);
    if (found !== undefined) return found;
    // Immediate: it reads before it writes, and another server process's commit in between would fail the write.
    return this.db
      .transaction(() => {
        const known = this.find(deviceId);
        if (known !== undefined) return known;
        const at = this.now();
        this.purgeCreations.run(at - DAY_MS);
        if (oneRow(this.creationsFrom.get(limit.address, at - DAY_MS), 'the count of visitor creations').count >= limit.perDay)
          return undefined;
        this.recordCreation.run(limit.address, at);
        this.insert.run(deviceId, freeTimes, at, at);
        return oneRow(this.find(deviceId), 'the visitor just created');
      })
      .immediate();
  }

  find(deviceId: string): Visitor | undefined {
    return toVisitor(this.byDevice.get(deviceId));
  }

  exists(id: number): boolean {
    return this.byId.get(id) !== undefined;
  }

  /** The device identifier of a visitor id. */
  deviceOf(id: number): string | undefined {
    return this.byId.get(id)?.device_id;
  }

  /** The generation of the visitor's current relay key; undefined when the visitor is gone. */
  keyGeneration(id: number): number | undefined {
    return this.generationOf.get(id)?.key_generation;
  }

  /** Revokes the visitor's relay keys; gives the new generation, undefined when the visitor is gone. */
  renewKey(id: number): number | undefined {
    return this.renew.get(id)?.key_generation;
  }

  /** The visitor's free uses left. */
  freeTimes(id: number): number | undefined {
    return this.byId.get(id)?.free_times;
  }

  /** Takes one use in a single statement, so that answers started at once cannot spend the same use twice. */
  takeUse(id: number): boolean {
    return this.take.run(this.now(), id).changes === 1;
  }

  giveBackUse(id: number): void {
    this.giveBack.run(this.now(), id);
  }
}
