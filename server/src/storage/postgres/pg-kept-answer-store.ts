/*
 * Stores answers piece by piece while they are being written, so that they can be read during the
 * writing and after it. Beginning an answer yields the row id that later calls use as its key;
 * appends add batches of pieces and may close the answer, and both appends and renewals move
 * alive_at forward. A writer that falls silent is found by its old alive_at and its answer marked
 * lost. Stop requests travel through a flag on the row, which the writer learns of from the result
 * of an append or a renewal.
 */
import type pg from 'pg';
import type { RelayKeyOwner } from '../../auth/relay-keys.js';
import type { KeptAnswerStorage } from '../storage.js';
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
import { inTransaction } from './pg-database.js';

interface AnswerRow {
  id: number;
  state: KeptAnswerState;
  /**
   * The number of pieces stored so far; the text itself is in kept_answer_batches.
   */
  pieces: number;
  alive_at: number;
  /**
   * Null while the answer is being written; set when it ends or is lost.
   */
  ended_at: number | null;
}

const toAnswer = (row: AnswerRow): KeptAnswer => ({
  key: row.id,
  state: row.state,
  pieces: row.pieces,
  aliveAt: row.alive_at,
  endedAt: row.ended_at ?? undefined,
});

const ANSWER_COLUMNS = 'id, state, pieces, alive_at, ended_at';

/** Kept answers in PostgreSQL, shared by every instance: the same rules as the SQLite KeptAnswerStore. */
export class PgKeptAnswerStore implements KeptAnswerStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  /**
   * Returns the answer's key, or undefined when the answer is still being written or already has
   * pieces: the conflict's WHERE then updates nothing and returns no row. An ended or lost answer
   * without pieces starts afresh under its old id, with the flags reset. As pieces is counted in
   * the same transaction as the batch rows, 0 means no old batch can clash with the new ones.
   */
  async begin({ owner, answerId, counter }: KeptAnswerStart): Promise<number | undefined> {
    const result = await this.pool.query<{ id: number }>(
      `INSERT INTO kept_answers (owner_kind, owner_id, answer_id, use_counter, state, alive_at) VALUES ($1, $2, $3, $4, 'writing', $5)
       ON CONFLICT (owner_kind, owner_id, answer_id) DO UPDATE SET
         use_counter = excluded.use_counter, use_returned = FALSE, state = 'writing', pieces = 0, stop_asked = FALSE,
         alive_at = excluded.alive_at, ended_at = NULL
       WHERE kept_answers.state <> 'writing' AND kept_answers.pieces = 0
       RETURNING id`,
      [owner.kind, owner.id, answerId, counter, this.now()],
    );
    return result.rows[0]?.id;
  }

  /** All batches in one transaction and four statements, however many answers they hold. */
  append(batches: readonly KeptAnswerBatch[]): Promise<number[]> {
    const at = this.now();
    // A batch may carry pieces, an end, both or neither; one with neither only asks whether a stop
    // is wanted.
    const written = batches.filter((batch) => batch.pieces.length > 0);
    const ended = batches.filter((batch) => batch.end !== undefined);
    return inTransaction(this.pool, async (client) => {
      if (written.length > 0) {
        // unnest pairs the arrays by position: keys [7, 9], firsts [0, 4] and counts [4, 2] become
        // rows (7, 0, 4) and (9, 4, 2) with their texts. A first piece already stored for the key
        // breaks the primary key and rolls back the whole call.
        await client.query(
          `INSERT INTO kept_answer_batches (answer_key, first_piece, piece_count, pieces)
           SELECT * FROM unnest($1::bigint[], $2::int[], $3::int[], $4::text[])`,
          [
            written.map((batch) => batch.key),
            written.map((batch) => batch.first),
            written.map((batch) => batch.pieces.length),
            written.map((batch) => joinPieces(batch.pieces)),
          ],
        );
        // Needs each key at most once among the written batches: UPDATE ... FROM applies one
        // joined row per target, so a second batch's count would be left out.
        await client.query(
          `UPDATE kept_answers SET pieces = kept_answers.pieces + grown.count, alive_at = $3
           FROM unnest($1::bigint[], $2::int[]) AS grown (id, count) WHERE kept_answers.id = grown.id`,
          [written.map((batch) => batch.key), written.map((batch) => batch.pieces.length), at],
        );
      }
      if (ended.length > 0) {
        // A lost answer stays lost: its use went back, and a late writer must not turn it into one that counts.
        await client.query(
          `UPDATE kept_answers SET state = closing.state, ended_at = $3
           FROM unnest($1::bigint[], $2::text[]) AS closing (id, state) WHERE kept_answers.id = closing.id AND kept_answers.state = 'writing'`,
          [ended.map((batch) => batch.key), ended.map((batch) => batch.end), at],
        );
      }
      return this.stopsAmong(
        client,
        batches.map((batch) => batch.key),
      );
    });
  }

  /**
   * Returns just the keys with a stop asked. An ended or lost answer is neither renewed nor
   * returned, so a key's absence does not show that it is still being written.
   */
  async renew(keys: readonly number[]): Promise<number[]> {
    const result = await this.pool.query<{ id: number; stop_asked: boolean }>(
      "UPDATE kept_answers SET alive_at = $1 WHERE id = ANY($2::bigint[]) AND state = 'writing' RETURNING id, stop_asked",
      [this.now(), [...keys]],
    );
    return result.rows.filter((row) => row.stop_asked).map((row) => row.id);
  }

  /**
   * Sets the flag and leaves the state alone; the answer stays 'writing' until its writer closes
   * it or it is lost.
   */
  async askStop(key: number): Promise<void> {
    await this.pool.query('UPDATE kept_answers SET stop_asked = TRUE WHERE id = $1', [key]);
  }

  /**
   * True for one caller per begun answer, even among parallel calls, because the update requires
   * the flag to be unset. It marks the use as returned but changes no balance.
   */
  async returnUse(key: number): Promise<boolean> {
    const result = await this.pool.query('UPDATE kept_answers SET use_returned = TRUE WHERE id = $1 AND NOT use_returned', [key]);
    return result.rowCount === 1;
  }

  async find(owner: RelayKeyOwner, answerId: string): Promise<KeptAnswer | undefined> {
    const result = await this.pool.query<AnswerRow>(
      `SELECT ${ANSWER_COLUMNS} FROM kept_answers WHERE owner_kind = $1 AND owner_id = $2 AND answer_id = $3`,
      [owner.kind, owner.id, answerId],
    );
    const row = result.rows[0];
    return row === undefined ? undefined : toAnswer(row);
  }

  /** Two statements for any number of answers; the states are read before the pieces, so an answer seen ended has all its pieces already. */
  async readMany(wants: readonly PieceWant[]): Promise<Map<number, KeptPieces>> {
    // Keys with no stored answer are absent from the map; an answer with no new pieces is present
    // with an empty list.
    const read = new Map<number, KeptPieces>();
    if (wants.length === 0) return read;
    const keys = wants.map((want) => want.key);
    const answers = await this.pool.query<AnswerRow>(`SELECT ${ANSWER_COLUMNS} FROM kept_answers WHERE id = ANY($1::bigint[])`, [keys]);
    if (answers.rows.length === 0) return read;
    const batches = await this.pool.query<{ answer_key: number; from_piece: number; first_piece: number; pieces: string }>(
      `SELECT batch.answer_key, wanted.from_piece, batch.first_piece, batch.pieces
       FROM unnest($1::bigint[], $2::int[]) AS wanted (key, from_piece)
       JOIN kept_answer_batches AS batch ON batch.answer_key = wanted.key AND batch.first_piece + batch.piece_count > wanted.from_piece
       ORDER BY batch.answer_key, batch.first_piece`,
      [keys, wants.map((want) => want.from)],
    );
    for (const row of answers.rows) read.set(row.id, { answer: toAnswer(row), pieces: [] });
    for (const batch of batches.rows) {
      // A batch can begin before the wanted piece: with first_piece 4 and three pieces, a want
      // from 6 skips two and keeps piece 6. For a want from 2 the difference is -2, and without
      // the floor of 0 slice would count from the end and drop piece 4.
      read.get(batch.answer_key)?.pieces.push(...splitPieces(batch.pieces).slice(Math.max(0, batch.from_piece - batch.first_piece)));
    }
    return read;
  }

  /** Rows another instance is claiming at the same moment are skipped: each lost answer's use is given back by one. */
  async loseStale(aliveBefore: number): Promise<LostAnswer[]> {
    // RETURNING sees the row after the update, where use_returned is always TRUE, so the subquery
    // carries the earlier value along. The filter below then leaves out answers whose use had
    // already gone back.
    const result = await this.pool.query<{
      owner_kind: RelayKeyOwner['kind'];
      owner_id: number;
      use_counter: UseCounter;
      returned: boolean;
    }>(
      `UPDATE kept_answers SET state = 'lost', ended_at = $1, use_returned = TRUE
       FROM (SELECT id, use_returned FROM kept_answers WHERE state = 'writing' AND alive_at < $2 FOR UPDATE SKIP LOCKED) AS before
       WHERE kept_answers.id = before.id
       RETURNING kept_answers.owner_kind, kept_answers.owner_id, kept_answers.use_counter, before.use_returned AS returned`,
      [this.now(), aliveBefore],
    );
    return result.rows
      .filter((row) => !row.returned)
      .map((row) => ({ owner: { kind: row.owner_kind, id: row.owner_id }, counter: row.use_counter }));
  }

  /**
   * Answers still being written have no ended_at and stay; the batches of a deleted answer go with
   * it through the foreign key's cascade.
   */
  async sweep(endedBy: number): Promise<void> {
    await this.pool.query('DELETE FROM kept_answers WHERE ended_at IS NOT NULL AND ended_at <= $1', [endedBy]);
  }

  private async stopsAmong(client: pg.PoolClient, keys: readonly number[]): Promise<number[]> {
    const result = await client.query<{ id: number }>('SELECT id FROM kept_answers WHERE id = ANY($1::bigint[]) AND stop_asked', [
      [...keys],
    ]);
    return result.rows.map((row) => row.id);
  }
}
