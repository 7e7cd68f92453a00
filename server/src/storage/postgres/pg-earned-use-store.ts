/*
 * Keeps two records per owner: a balance of uses earned by sharing or by ads, and a log of the
 * credits that filled it. Crediting runs in a transaction under the owner's lock: it looks for a
 * repeat, counts the day's log rows against the bound, then writes the log row and the balance
 * together. Taking a use and giving it back are single updates of the balance and need no lock.
 */
import type pg from 'pg';
import { utcDay } from '../rules.js';
import { EARNED_TAKING_ORDER, type Credit, type DailyBounds, type EarnedUses, type EarnOutcome, type EarnWay } from '../types.js';
import { inTransaction, lockName } from './pg-database.js';
import type { RelayKeyOwner } from '../../auth/relay-keys.js';
import type { EarnedUseStorage } from '../storage.js';
import { oneRow } from '../one-row.js';

interface UsesRow {
  share_times: number;
  ad_times: number;
}

// Column names come from these fixed tables only, never from a request.
const TAKE: Readonly<Record<EarnWay, string>> = {
  share:
    'UPDATE earned_uses SET share_times = share_times - 1, updated_at = $1 WHERE owner_kind = $2 AND owner_id = $3 AND share_times > 0',
  ad: 'UPDATE earned_uses SET ad_times = ad_times - 1, updated_at = $1 WHERE owner_kind = $2 AND owner_id = $3 AND ad_times > 0',
};
/**
 * Updates an existing row and never creates one: for an owner without a row, nothing is given
 * back.
 */
const GIVE_BACK: Readonly<Record<EarnWay, string>> = {
  share: 'UPDATE earned_uses SET share_times = share_times + 1, updated_at = $1 WHERE owner_kind = $2 AND owner_id = $3',
  ad: 'UPDATE earned_uses SET ad_times = ad_times + 1, updated_at = $1 WHERE owner_kind = $2 AND owner_id = $3',
};
/**
 * Parameters run owner, amount, time here, while TAKE and GIVE_BACK begin with the time. The first
 * credit creates the row, and the column not named starts at its default 0.
 */
const ADD: Readonly<Record<EarnWay, string>> = {
  share: `INSERT INTO earned_uses AS current (owner_kind, owner_id, share_times, updated_at) VALUES ($1, $2, $3, $4)
          ON CONFLICT (owner_kind, owner_id) DO UPDATE SET share_times = current.share_times + excluded.share_times, updated_at = excluded.updated_at`,
  ad: `INSERT INTO earned_uses AS current (owner_kind, owner_id, ad_times, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (owner_kind, owner_id) DO UPDATE SET ad_times = current.ad_times + excluded.ad_times, updated_at = excluded.updated_at`,
};

/**
 * An owner who never earned has no row and reads as zero of both.
 */
const toUses = (row: UsesRow | undefined): EarnedUses => ({ shareTimes: row?.share_times ?? 0, adTimes: row?.ad_times ?? 0 });

/** Earned uses in PostgreSQL; the same rules as the SQLite EarnedUseStore, each owner's credits counted under a lock. */
export class PgEarnedUseStore implements EarnedUseStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  async uses(owner: RelayKeyOwner): Promise<EarnedUses> {
    return this.usesThrough(this.pool, owner);
  }

  earn(owner: RelayKeyOwner, credit: Credit, bounds: DailyBounds): Promise<EarnOutcome> {
    return inTransaction(this.pool, async (client) => {
      // Reports sent at once through any instance cannot pass the day's bound together, nor count one credit id twice.
      await lockName(client, 'earned_uses', `${owner.kind}:${owner.id}`);
      return this.earnIn(client, owner, credit, bounds);
    });
  }

  /** Credits a rewarded video the ad network confirmed, once per transaction id; one past the day's bound is kept too. */
  rewardOnce(owner: RelayKeyOwner, transactionId: string, amount: number, bounds: DailyBounds): Promise<EarnOutcome> {
    return inTransaction(this.pool, async (client) => {
      // The same lock name as in earn, so a reward and a report for one owner run one after the
      // other and count against a settled log.
      await lockName(client, 'earned_uses', `${owner.kind}:${owner.id}`);
      // The insert is also the test for a repeat: no row written means the transaction id is
      // already there, under whichever owner, since the id alone is the primary key.
      const recorded = await client.query(
        `INSERT INTO ad_reward_transactions (transaction_id, owner_kind, owner_id, amount, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (transaction_id) DO NOTHING`,
        [transactionId, owner.kind, owner.id, amount, this.now()],
      );
      if (recorded.rowCount === 0) {
        return { kind: 'repeated', uses: await this.usesThrough(client, owner), earnedToday: await this.creditsToday(client, owner, 'ad') };
      }
      // No credit id is needed, as the transaction id has just proved new. When the bound is
      // reached this returns normally, so the transaction row is committed and the same id later
      // answers 'repeated'.
      return this.earnIn(client, owner, { way: 'ad', amount, creditId: undefined }, bounds);
    });
  }

  /**
   * Counts credits, not uses: two credits of amount 3 count as 2 towards the bound.
   */
  private async creditsToday(client: pg.PoolClient, owner: RelayKeyOwner, way: EarnWay): Promise<number> {
    // COUNT(*) is a BIGINT, which the pool's parser turns into a number; as pg's default string,
    // '2' + 1 in earnIn would become '21'.
    const result = await client.query<{ count: number }>(
      'SELECT COUNT(*) AS count FROM earn_credits WHERE owner_kind = $1 AND owner_id = $2 AND way = $3 AND day = $4',
      [owner.kind, owner.id, way, utcDay(this.now())],
    );
    return oneRow(result.rows[0], 'the count of credits today').count;
  }

  /** The credit within the day's bound, on a connection that holds the owner's lock. */
  private async earnIn(client: pg.PoolClient, owner: RelayKeyOwner, credit: Credit, bounds: DailyBounds): Promise<EarnOutcome> {
    const at = this.now();
    const earnedToday = () => this.creditsToday(client, owner, credit.way);
    // The search names neither way nor day, so a credit id counts once per owner across both, in
    // line with the unique index on earn_credits.
    if (credit.creditId !== undefined) {
      const known = await client.query('SELECT 1 FROM earn_credits WHERE owner_kind = $1 AND owner_id = $2 AND credit_id = $3', [
        owner.kind,
        owner.id,
        credit.creditId,
      ]);
      if ((known.rowCount ?? 0) > 0)
        return { kind: 'repeated', uses: await this.usesThrough(client, owner), earnedToday: await earnedToday() };
    }
    const before = await earnedToday();
    // With a bound of 3, a count of 2 lets the credit through and reports 3; a count of 3 is
    // refused and writes nothing.
    if (before >= bounds[credit.way]) return { kind: 'bound-reached', uses: await this.usesThrough(client, owner), earnedToday: before };
    await client.query(
      'INSERT INTO earn_credits (owner_kind, owner_id, way, credit_id, amount, day, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [owner.kind, owner.id, credit.way, credit.creditId ?? null, credit.amount, utcDay(at), at],
    );
    await client.query(ADD[credit.way], [owner.kind, owner.id, credit.amount, at]);
    return { kind: 'credited', uses: await this.usesThrough(client, owner), earnedToday: before + 1 };
  }

  async takeUse(owner: RelayKeyOwner): Promise<EarnWay | undefined> {
    const at = this.now();
    for (const way of EARNED_TAKING_ORDER) {
      // The balance test and the subtraction are one statement, so parallel takes cannot spend the
      // same last use; a way with nothing left changes no row and the next way is tried.
      if ((await this.pool.query(TAKE[way], [at, owner.kind, owner.id])).rowCount === 1) return way;
    }
    return undefined;
  }

  /**
   * The way must be the one takeUse returned, or the use moves from one balance to the other.
   */
  async giveBackUse(owner: RelayKeyOwner, way: EarnWay): Promise<void> {
    await this.pool.query(GIVE_BACK[way], [this.now(), owner.kind, owner.id]);
  }

  /**
   * Recorded ad transactions are left in place, so an old transaction id stays a repeat. The day
   * column is text, so the comparison relies on utcDay strings sorting in date order.
   */
  forget(owner: RelayKeyOwner): Promise<void> {
    return inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM earned_uses WHERE owner_kind = $1 AND owner_id = $2', [owner.kind, owner.id]);
      // Credits of today stay: the day's bounds count them for a new account on the same phone.
      await client.query('DELETE FROM earn_credits WHERE owner_kind = $1 AND owner_id = $2 AND day < $3', [
        owner.kind,
        owner.id,
        utcDay(this.now()),
      ]);
    });
  }

  /**
   * Inside a transaction the caller passes its client: a read through the pool would use another
   * connection and miss the credit not yet committed.
   */
  private async usesThrough(queryable: pg.Pool | pg.PoolClient, owner: RelayKeyOwner): Promise<EarnedUses> {
    const result = await queryable.query<UsesRow>('SELECT share_times, ad_times FROM earned_uses WHERE owner_kind = $1 AND owner_id = $2', [
      owner.kind,
      owner.id,
    ]);
    return toUses(result.rows[0]);
  }
}
