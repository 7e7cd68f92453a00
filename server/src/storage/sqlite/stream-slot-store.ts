/*
 * Limits how many streams one owner runs at once by counting unexpired rows. `open` takes a slot
 * while the count is below `perKey`, `renew` moves the expiry forward and `free` deletes the row.
 * A slot whose holder stops renewing ceases to count once its `ttlMs` has passed, so a crashed
 * process does not block an owner for good.
 */
import type { Database, Statement, Transaction } from 'better-sqlite3';
import type { RelayKeyOwner } from '../../auth/relay-keys.js';

/** Live stream slots per relay key, in the file every process on it shares. */
export class StreamSlotStore {
  private readonly dropExpired: Statement<[number]>;
  private readonly countLive: Statement<[string, number, number], { count: number }>;
  private readonly insert: Statement<[string, string, number, number]>;
  private readonly extend: Statement<[number, string]>;
  private readonly remove: Statement<[string]>;
  private readonly take: Transaction<(owner: RelayKeyOwner, slotId: string, perKey: number, ttlMs: number) => boolean>;
  private readonly extendAll: Transaction<(slotIds: readonly string[], ttlMs: number) => void>;

  constructor(
    db: Database,
    private readonly now: () => number,
  ) {
    this.dropExpired = db.prepare('DELETE FROM relay_stream_slots WHERE expires_at <= ?');
    this.countLive = db.prepare(
      'SELECT COUNT(*) AS count FROM relay_stream_slots WHERE owner_kind = ? AND owner_id = ? AND expires_at > ?',
    );
    this.insert = db.prepare('INSERT INTO relay_stream_slots (slot_id, owner_kind, owner_id, expires_at) VALUES (?, ?, ?, ?)');
    this.extend = db.prepare('UPDATE relay_stream_slots SET expires_at = ? WHERE slot_id = ?');
    this.remove = db.prepare('DELETE FROM relay_stream_slots WHERE slot_id = ?');
    this.take = db.transaction((owner, slotId, perKey, ttlMs) => {
      const at = this.now();
      this.dropExpired.run(at);
      const live = this.countLive.get(owner.kind, owner.id, at)?.count ?? 0;
      // With `perKey` 2, one live slot leads to the insert, while two lead to false with nothing
      // written but the cleanup above.
      if (live >= perKey) return false;
      this.insert.run(slotId, owner.kind, owner.id, at + ttlMs);
      return true;
    });
    this.extendAll = db.transaction((slotIds, ttlMs) => {
      const until = this.now() + ttlMs;
      // The update matches nothing for a slot already freed or dropped, so renewing cannot bring
      // one back, and the caller is not told.
      for (const slotId of slotIds) this.extend.run(until, slotId);
    });
  }

  open(owner: RelayKeyOwner, slotId: string, perKey: number, ttlMs: number): boolean {
    // Immediate: the count and the insert hold the write lock together, so two processes cannot both take the last slot.
    return this.take.immediate(owner, slotId, perKey, ttlMs);
  }

  renew(slotIds: readonly string[], ttlMs: number): void {
    this.extendAll.immediate(slotIds, ttlMs);
  }

  free(slotId: string): void {
    this.remove.run(slotId);
  }
}
