import type { Database, Statement } from 'better-sqlite3';

export interface Visitor {
  id: number;
  deviceId: string;
  freeTimes: number;
}

interface VisitorRow {
  id: number;
  device_id: string;
  free_times: number;
}

function toVisitor(row: VisitorRow | undefined): Visitor | undefined {
  return row === undefined ? undefined : { id: row.id, deviceId: row.device_id, freeTimes: row.free_times };
}

/** Visitors are devices without an account; each holds its remaining free uses. */
export class VisitorStore {
  private readonly insert: Statement<[string, number, number, number]>;
  private readonly byDevice: Statement<[string], VisitorRow>;
  private readonly byId: Statement<[number], { id: number }>;
  private readonly lower: Statement<[number, number, string, number]>;

  constructor(db: Database, private readonly now: () => number) {
    this.insert = db.prepare(
      'INSERT INTO visitors (device_id, free_times, created_at, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (device_id) DO NOTHING',
    );
    this.byDevice = db.prepare('SELECT id, device_id, free_times FROM visitors WHERE device_id = ?');
    this.byId = db.prepare('SELECT id FROM visitors WHERE id = ?');
    this.lower = db.prepare('UPDATE visitors SET free_times = ?, updated_at = ? WHERE device_id = ? AND free_times >= ?');
  }

  /** The device's visitor, created with freeTimes uses when it is new; an existing one keeps its count. */
  findOrCreate(deviceId: string, freeTimes: number): Visitor {
    const at = this.now();
    this.insert.run(deviceId, freeTimes, at, at);
    return this.find(deviceId)!;
  }

  find(deviceId: string): Visitor | undefined {
    return toVisitor(this.byDevice.get(deviceId));
  }

  exists(id: number): boolean {
    return this.byId.get(id) !== undefined;
  }

  /** Stores a reported count only when it does not exceed the stored one; returns the visitor as stored afterwards. */
  report(deviceId: string, freeTimes: number): Visitor | undefined {
    this.lower.run(freeTimes, this.now(), deviceId, freeTimes);
    return this.find(deviceId);
  }
}
