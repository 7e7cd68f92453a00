import type { EarnWay } from '@zorbel/contract';
import type { BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import type { BoxValue } from '@/platform/key-value';
import { isHttpClientError, type AppHttp } from '@/lib/app-http';
import { logFailure } from '@/lib/log';
import { checkedReply } from '@/lib/reply-check';
import type { SettingsStore } from '@/settings/settings-store';
import type { EarnedCounts } from './uses-service';

/** What the reporter works with. */
export interface EarnedUseDeps {
  readonly http: AppHttp;
  readonly origins: BackendOrigins;
  /** Where the waiting credits are kept. */
  readonly settings: SettingsStore;
  /** The relay key of the visitor or user whose uses these are; absent until the backend gave one in this run. */
  readonly reportKey: () => string | undefined;
  /** The backend counted a credit: its earned counts as it now holds them. */
  readonly counted: (earned: EarnedCounts) => void;
}

// A type, not an interface, so that it is a value the settings box can hold.
type PendingCredit = { readonly way: EarnWay; readonly amount: number };

type PendingCredits = Readonly<Record<string, PendingCredit>>;

const SCOPE = 'earned uses';

/** Statuses after which a report can never succeed, so it is dropped instead of sent again. */
const FINAL_REFUSALS = new Set([400, 401, 403, 404, 409, 422]);

function readPending(stored: { readonly [key: string]: BoxValue } | undefined): Record<string, PendingCredit> {
  const pending: Record<string, PendingCredit> = {};
  for (const [id, value] of Object.entries(stored ?? {})) {
    const credit = value as { way?: unknown; amount?: unknown } | null;
    const way = credit?.way;
    const amount = credit?.amount;
    if ((way === 'share' || way === 'ad') && typeof amount === 'number' && Number.isInteger(amount) && amount > 0)
      pending[id] = { way, amount };
  }
  return pending;
}

/** The earned counts of a credit's reply; nothing, and the mismatch logged, when the reply has another form. */
async function earnedCountsOf(body: unknown): Promise<EarnedCounts | undefined> {
  try {
    const { data } = await checkedReply((c) => c.EarnReply, body, 'The credit reply');
    return { share: data.share_times, ad: data.ad_incentive_times };
  } catch (error) {
    logFailure(SCOPE, 'reading the credit reply', error);
    return undefined;
  }
}

/** A random id for one credit; `getRandomValues` works also where `randomUUID` does not (plain http pages). */
function newCreditId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Tells the backend of every use earned on the device, so the relay honours it. Each credit
 * waits in the settings box under its own id until the backend has counted it; the id goes with
 * every attempt, so a report sent again after a lost answer is counted once.
 */
export class EarnedUseReporter {
  private sending: Promise<void> | undefined;
  private again = false;
  /** The waiting credits, read from the box once and changed only here, so credits added at once all stay. */
  private waiting: Promise<Record<string, PendingCredit>> | undefined;

  constructor(private readonly deps: EarnedUseDeps) {}

  /** Keeps a new credit and reports it. */
  async add(way: EarnWay, amount: number): Promise<void> {
    const waiting = await this.waitingCredits();
    waiting[newCreditId()] = { way, amount };
    this.store(waiting);
    await this.send();
  }

  /** Reports every waiting credit; a call while a report is under way makes it run once more instead of twice at once. */
  send(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    this.sending = (async () => {
      do {
        this.again = false;
        await this.sendWaiting();
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a send() during the await sets it
      } while (this.again);
    })().finally(() => {
      this.sending = undefined;
    });
    return this.sending;
  }

  /** The credits the backend has not counted yet. */
  async pending(): Promise<PendingCredits> {
    return { ...(await this.waitingCredits()) };
  }

  private waitingCredits(): Promise<Record<string, PendingCredit>> {
    this.waiting ??= this.deps.settings.get('pendingEarnedUses').then(readPending, (error: unknown) => {
      logFailure(SCOPE, 'reading the waiting credits', error);
      return {};
    });
    return this.waiting;
  }

  private store(waiting: Record<string, PendingCredit>): void {
    this.deps.settings.set('pendingEarnedUses', Object.keys(waiting).length === 0 ? undefined : { ...waiting });
  }

  private async sendWaiting(): Promise<void> {
    const waiting = await this.waitingCredits();
    for (const [id, credit] of Object.entries(waiting)) {
      const key = this.deps.reportKey();
      if (key === undefined) return;
      if (!(await this.report(key, id, credit))) return;
      Reflect.deleteProperty(waiting, id);
      this.store(waiting);
    }
  }

  /** true when the credit is settled (counted, or refused for good); false when it should wait for the next attempt. */
  private async report(key: string, id: string, credit: PendingCredit): Promise<boolean> {
    try {
      const body = credit.way === 'ad' ? { way: credit.way, amount: credit.amount, credit_id: id } : { way: credit.way, credit_id: id };
      const reply = await this.deps.http.post(serviceUrl('incentiveEarn', this.deps.origins), body, {
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      });
      if (reply.statusCode !== 200) return false;
      const earned = await earnedCountsOf(reply.data);
      if (earned) this.deps.counted(earned);
      return true;
    } catch (error) {
      const status = isHttpClientError(error) ? error.response?.status : undefined;
      logFailure(SCOPE, `the report of a ${credit.way} credit`, error);
      return status !== undefined && FINAL_REFUSALS.has(status);
    }
  }
}
