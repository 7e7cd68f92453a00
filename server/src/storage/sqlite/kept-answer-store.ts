/*
 * Stores streamed answers while they are written and for a time after, so that a reader can fetch
 * the pieces from a given position. `begin` yields the numeric key that `append`, `renew`,
 * `askStop` and `returnUse` take, while `find` goes by owner and answer id. A writer learns of a
 * requested stop from the keys `append` and `renew` return. `loseStale` turns answers whose
 * `alive_at` fell behind into lost ones, and `sweep` deletes ended ones. Both `returnUse` and
 * `loseStale` go by `use_returned`, so a begun answer's use is handed back once.
 */
import type { Database, Statement, Transaction } from 'better-sqlite3';
import type { RelayKeyOwner } from '../../auth/relay-keys.js';
import { joinPieces, splitPieces } from '../kept-pieces.js';
import type {
  KeptAnswer,
  KeptAnswerBatch,
  KeptAnswerStart,
  KeptAnswerState,
  KeptPieces,
  LostAnswer,
  PieceWant,
  UseCounter,
} from '../types.js';

interface AnswerRow {
  id: number;
  state: KeptAnswerState;
  pieces: number;
  alive_at: number;
  ended_at: number | null;
}

interface LostRow {
  id: number;
  owner_kind: RelayKeyOwner['kind'];
  owner_id: number;
  use_counter: UseCounter;
  use_returned: number;
}

const toAnswer = (row: AnswerRow): KeptAnswer => ({
  key: row.id,
  state: row.state,
  pieces: row.pieces,
  aliveAt: row.alive_at,
  endedAt: row.ended_at ?? undefined,
});

/** Kept answers and their pieces in the SQLite file; each batch is one row, its pieces one text (kept-pieces.ts). */
export class KeptAnswerStore {
  private readonly insert: Statement<[string, number, string, string, number], { id: number }>;
  private readonly insertBatch: Statement<[number, number, number, string]>;
  private readonly grow: Statement<[number, number, number]>;
  private readonly close: Statement<[string, number, number]>;
  private readonly stopAsked: Statement<[number], { stop_asked: number }>;
  private readonly touch: Statement<[number, number]>;
  private readonly markStop: Statement<[number]>;
  private readonly markReturned: Statement<[number]>;
  private readonly byId: Statement<[string, number, string], AnswerRow>;
  private readonly byKey: Statement<[number], AnswerRow>;
  private readonly batchesFrom: Statement<[number, number], { first_piece: number; pieces: string }>;
  private readonly stale: Statement<[number], LostRow>;
  private readonly lose: Statement<[number, number]>;
  private readonly removeEnded: Statement<[number]>;
  private readonly writeAll: Transaction<(batches: readonly KeptAnswerBatch[]) => number[]>;
  private readonly renewAll: Transaction<(keys: readonly number[]) => number[]>;
  private readonly loseAll: Transaction<(aliveBefore: number) => LostAnswer[]>;
  private readonly read: Transaction<(wants: readonly PieceWant[]) => Map<number, KeptPieces>>;

  constructor(
    db: Database,
    private readonly now: () => number,
  ) {
    // The conflict branch reuses a row only when it has stopped writing and holds no pieces: the
    // row keeps its id, so old batches would otherwise mix with new ones. In other cases the
    // `WHERE` blocks the update, `RETURNING` gives no row and `begin` answers undefined.
    this.insert = db.prepare(
      `INSERT INTO kept_answers (owner_kind, owner_id, answer_id, use_counter, state, alive_at) VALUES (?, ?, ?, ?, 'writing', ?)
       ON CONFLICT (owner_kind, owner_id, answer_id) DO UPDATE SET
         use_counter = excluded.use_counter, use_returned = 0, state = 'writing', pieces = 0, stop_asked = 0,
         alive_at = excluded.alive_at, ended_at = NULL
       WHERE kept_answers.state <> 'writing' AND kept_answers.pieces = 0
       RETURNING id`,
    );
    this.insertBatch = db.prepare('INSERT INTO kept_answer_batches (answer_key, first_piece, piece_count, pieces) VALUES (?, ?, ?, ?)');
    // Has no state condition, unlike `close` and `touch`: pieces that arrive after an answer was
    // lost are still counted, while its state stays.
    this.grow = db.prepare('UPDATE kept_answers SET pieces = pieces + ?, alive_at = ? WHERE id = ?');
    // A lost answer stays lost: its use went back, and a late writer must not turn it into one that counts.
    this.close = db.prepare("UPDATE kept_answers SET state = ?, ended_at = ? WHERE id = ? AND state = 'writing'");
    this.stopAsked = db.prepare('SELECT stop_asked FROM kept_answers WHERE id = ?');
    this.touch = db.prepare("UPDATE kept_answers SET alive_at = ? WHERE id = ? AND state = 'writing'");
    this.markStop = db.prepare('UPDATE kept_answers SET stop_asked = 1 WHERE id = ?');
    this.markReturned = db.prepare('UPDATE kept_answers SET use_returned = 1 WHERE id = ? AND use_returned = 0');
    this.byId = db.prepare(
      'SELECT id, state, pieces, alive_at, ended_at FROM kept_answers WHERE owner_kind = ? AND owner_id = ? AND answer_id = ?',
    );
    this.byKey = db.prepare('SELECT id, state, pieces, alive_at, ended_at FROM kept_answers WHERE id = ?');
    // Picks each batch whose end lies past the wanted start. With batches of pieces 0 to 2 and 3
    // to 4 and a start of 4, the first is left out (0 + 3 is not above 4) and the second is kept
    // (3 + 2 = 5).
    this.batchesFrom = db.prepare(
      'SELECT first_piece, pieces FROM kept_answer_batches WHERE answer_key = ? AND first_piece + piece_count > ? ORDER BY first_piece',
    );
    this.stale = db.prepare(
      "SELECT id, owner_kind, owner_id, use_counter, use_returned FROM kept_answers WHERE state = 'writing' AND alive_at < ?",
    );
    this.lose = db.prepare("UPDATE kept_answers SET state = 'lost', ended_at = ?, use_returned = 1 WHERE id = ?");
    this.removeEnded = db.prepare('DELETE FROM kept_answers WHERE ended_at IS NOT NULL AND ended_at <= ?');

    this.writeAll = db.transaction((batches) => {
      const at = this.now();
      const stops: number[] = [];
      for (const batch of batches) {
        // A batch may carry only an end. Storing a row for it would occupy its `first_piece`, and
        // a later batch starting there would break the primary key.
        if (batch.pieces.length > 0) {
          this.insertBatch.run(batch.key, batch.first, batch.pieces.length, joinPieces(batch.pieces));
          this.grow.run(batch.pieces.length, at, batch.key);
        }
        if (batch.end !== undefined) this.close.run(batch.end, at, batch.key);
        if (this.stopAsked.get(batch.key)?.stop_asked === 1) stops.push(batch.key);
      }
      return stops;
    });
    this.renewAll = db.transaction((keys) => {
      const at = this.now();
      for (const key of keys) this.touch.run(at, key);
      return keys.filter((key) => this.stopAsked.get(key)?.stop_asked === 1);
    });
    this.loseAll = db.transaction((aliveBefore) => {
      const at = this.now();
      // `all` has loaded the rows before the first update, so `row.use_returned` is the old value.
      // A row at 0 yields one entry for the caller to give back, a row at 1 yields none, yet both
      // become lost.
      return this.stale.all(aliveBefore).flatMap((row) => {
        this.lose.run(at, row.id);
        return row.use_returned === 1 ? [] : [{ owner: { kind: row.owner_kind, id: row.owner_id }, counter: row.use_counter }];
      });
    });
    // One transaction, so that an answer's state and piece count match the batches read with it
    // even while another process appends.
    this.read = db.transaction((wants) => {
      const read = new Map<number, KeptPieces>();
      for (const { key, from } of wants) {
        const row = this.byKey.get(key);
        if (row === undefined) continue;
        // `Math.max` matters for later batches: with `from` 4 and a batch starting at 6,
        // `slice(-2)` would keep only its last two pieces. In a batch starting at 3, `slice(1)`
        // drops piece 3.
        const pieces = this.batchesFrom
          .all(key, from)
          .flatMap((batch) => splitPieces(batch.pieces).slice(Math.max(0, from - batch.first_piece)));
        read.set(key, { answer: toAnswer(row), pieces });
      }
      return read;
    });
  }

  begin(start: KeptAnswerStart): number | undefined {
    const { owner, answerId, counter } = start;
    return this.insert.get(owner.kind, owner.id, answerId, counter, this.now())?.id;
  }

  append(batches: readonly KeptAnswerBatch[]): number[] {
    return this.writeAll.immediate(batches);
  }

  renew(keys: readonly number[]): number[] {
    return this.renewAll.immediate(keys);
  }

  askStop(key: number): void {
    this.markStop.run(key);
  }

  /**
   * True only for the call that flips the flag from 0 to 1; a repeat, an unknown key or an answer
   * already lost gives false.
   */
  returnUse(key: number): boolean {
    return this.markReturned.run(key).changes === 1;
  }

  find(owner: RelayKeyOwner, answerId: string): KeptAnswer | undefined {
    const row = this.byId.get(owner.kind, owner.id, answerId);
    return row === undefined ? undefined : toAnswer(row);
  }

  readMany(wants: readonly PieceWant[]): Map<number, KeptPieces> {
    return this.read(wants);
  }

  loseStale(aliveBefore: number): LostAnswer[] {
    // Immediate: two instances sweeping at once cannot both claim the same answer's use.
    return this.loseAll.immediate(aliveBefore);
  }

  /**
   * Answers still being written have no `ended_at` and stay, whatever the cutoff.
   */
  sweep(endedBy: number): void {
    this.removeEnded.run(endedBy);
  }
}
