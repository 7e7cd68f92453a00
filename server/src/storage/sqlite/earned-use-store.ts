import type { Database, Statement } from 'better-sqlite3';
import type { RelayKeyOwner } from '../../auth/relay-keys.js';
import { utcDay } from '../rules.js';
import { EARNED_TAKING_ORDER, type Credit, type DailyBounds, type EarnedUses, type EarnOutcome, type EarnWay } from '../types.js';
import { oneRow } from '../one-row.js';

interface UsesRow {
  share_times: number;
  ad_times: number;
}

const COLUMN: Readonly<Record<EarnWay, 'share_times' | 'ad_times'>> = { share: 'share_times', ad: 'ad_times' };

/** Uses earned by sharing and by rewarded videos, per visitor or user, with the credits that made them. */
export class EarnedUseStore {
  private readonly usesOf: Statement<[string, number], UsesRow>;
  private readonly creditsToday: Statement<[string, number, string, string], { count: number }>;
  private readonly knownCredit: Statement<[string, number, string], { id: number }>;
  private readonly recordCredit: Statement<[string, number, string, string | null, number, string, number]>;
  private readonly add: Readonly<Record<EarnWay, Statement<[string, number, number, number, number]>>>;
  private readonly take: Readonly<Record<EarnWay, Statement<[number, string, number]>>>;
  private readonly giveBack: Readonly<Record<EarnWay, Statement<[number, string, number]>>>;
  private readonly forgetUses: Statement<[string, number]>;
  private readonly recordTransaction: Statement<[string, string, number, number, number]>;
  private readonly forgetCredits: Statement<[string, number, string]>;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {
    this.usesOf = db.prepare('SELECT share_times, ad_times FROM earned_uses WHERE owner_kind = ? AND owner_id = ?');
    this.creditsToday = db.prepare(
      'SELECT COUNT(*) AS count FROM earn_credits WHERE owner_kind = ? AND owner_id = ? AND way = ? AND day = ?',
    );
    this.knownCredit = db.prepare('SELECT id FROM earn_credits WHERE owner_kind = ? AND owner_id = ? AND credit_id = ?');
    this.recordCredit = db.prepare(
      'INSERT INTO earn_credits (owner_kind, owner_id, way, credit_id, amount, day, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Column names come from the fixed table above only, never from a request.
    const adding = (column: string) =>
      db.prepare<[string, number, number, number, number]>(
        `INSERT INTO earned_uses (owner_kind, owner_id, ${column}, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (owner_kind, owner_id) DO UPDATE SET ${column} = ${column} + excluded.${column}, updated_at = ?`,
      );
    const changing = (column: string, change: string) =>
      db.prepare<[number, string, number]>(
        `UPDATE earned_uses SET ${column} = ${column} ${change}, updated_at = ? WHERE owner_kind = ? AND owner_id = ?`,
      );
    this.add = { share: adding(COLUMN.share), ad: adding(COLUMN.ad) };
    this.take = {
      share: db.prepare(
        'UPDATE earned_uses SET share_times = share_times - 1, updated_at = ? WHERE owner_kind = ? AND owner_id = ? AND share_times > 0',
      ),
      ad: db.prepare(
        'UPDATE earned_uses SET ad_times = ad_times - 1, updated_at = ? WHERE owner_kind = ? AND owner_id = ? AND ad_times > 0',
      ),
    };
    this.giveBack = { share: changing(COLUMN.share, '+ 1'), ad: changing(COLUMN.ad, '+ 1') };
    this.recordTransaction = db.prepare(
      `INSERT INTO ad_reward_transactions (transaction_id, owner_kind, owner_id, amount, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (transaction_id) DO NOTHING`,
    );
    this.forgetUses = db.prepare('DELETE FROM earned_uses WHERE owner_kind = ? AND owner_id = ?');
    this.forgetCredits = db.prepare('DELETE FROM earn_credits WHERE owner_kind = ? AND owner_id = ? AND day < ?');
  }

  uses(owner: RelayKeyOwner): EarnedUses {
    const row = this.usesOf.get(owner.kind, owner.id);
    return { shareTimes: row?.share_times ?? 0, adTimes: row?.ad_times ?? 0 };
  }

  /**
   * Credits the owner within the day's bound of the way, in one write transaction, so that reports
   * sent at once cannot pass the bound together. A credit id seen before credits nothing again.
   */
  earn(owner: RelayKeyOwner, credit: Credit, bounds: DailyBounds): EarnOutcome {
    return this.db
      .transaction((): EarnOutcome => {
        const at = this.now();
        const day = utcDay(at);
        const earnedToday = () => oneRow(this.creditsToday.get(owner.kind, owner.id, credit.way, day), 'the count of credits today').count;
        if (credit.creditId !== undefined && this.knownCredit.get(owner.kind, owner.id, credit.creditId) !== undefined) {
          return { kind: 'repeated', uses: this.uses(owner), earnedToday: earnedToday() };
        }
        const before = earnedToday();
        if (before >= bounds[credit.way]) return { kind: 'bound-reached', uses: this.uses(owner), earnedToday: before };
        this.recordCredit.run(owner.kind, owner.id, credit.way, credit.creditId ?? null, credit.amount, day, at);
        this.add[credit.way].run(owner.kind, owner.id, credit.amount, at, at);
        return { kind: 'credited', uses: this.uses(owner), earnedToday: before + 1 };
      })
      .immediate();
  }

  /**
   * Credits a rewarded video the ad network confirmed, once per transaction id whatever the
   * owner; a transaction past the day's bound is kept too, so the network's retries credit nothing.
   */
  rewardOnce(owner: RelayKeyOwner, transactionId: string, amount: number, bounds: DailyBounds): EarnOutcome {
    return this.db
      .transaction((): EarnOutcome => {
        const credit: Credit = { way: 'ad', amount, creditId: undefined };
        if (this.recordTransaction.run(transactionId, owner.kind, owner.id, amount, this.now()).changes === 0) {
          const earnedToday = oneRow(this.creditsToday.get(owner.kind, owner.id, 'ad', utcDay(this.now())), 'the count of credits today');
          return { kind: 'repeated', uses: this.uses(owner), earnedToday: earnedToday.count };
        }
        return this.earn(owner, credit, bounds);
      })
      .immediate();
  }

  /** Takes one earned use in a single statement per counter, shares first; undefined when none is left. */
  takeUse(owner: RelayKeyOwner): EarnWay | undefined {
    const at = this.now();
    return EARNED_TAKING_ORDER.find((way) => this.take[way].run(at, owner.kind, owner.id).changes === 1);
  }

  giveBackUse(owner: RelayKeyOwner, way: EarnWay): void {
    this.giveBack[way].run(this.now(), owner.kind, owner.id);
  }

  /** Removes the uses of an owner that no longer exists; its credits of today stay, as the day's bounds count them. */
  forget(owner: RelayKeyOwner): void {
    this.db.transaction(() => {
      this.forgetUses.run(owner.kind, owner.id);
      this.forgetCredits.run(owner.kind, owner.id, utcDay(this.now()));
    })();
  }
}
