import { randomUUID } from 'node:crypto';
import type { RelayKeyOwner } from '../auth/relay-keys.js';
import type { StreamSlotStorage } from '../storage/storage.js';

export interface StreamSlotRules {
  perKey: number;
  /** A slot this instance has not renewed for this long counts as free on every instance. */
  ttlMs: number;
}

/**
 * Streamed answers running per relay key, counted in the database so that one key cannot hold the
 * upstream open many times over through several instances. This instance renews the slots it holds
 * while their streams run; those of an instance that died expire.
 */
export class StreamSlots {
  private readonly held = new Set<string>();
  private readonly freeing = new Set<Promise<void>>();
  private renewer: NodeJS.Timeout | undefined;

  constructor(
    private readonly storage: StreamSlotStorage,
    private readonly rules: StreamSlotRules,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Takes a slot for the owner's key; the returned function frees it (once), undefined when all are taken. */
  async open(owner: RelayKeyOwner): Promise<(() => void) | undefined> {
    const slotId = randomUUID();
    if (!(await this.storage.open(owner, slotId, this.rules.perKey, this.rules.ttlMs))) return undefined;
    this.held.add(slotId);
    // Unref'd: the streams themselves keep the process alive, the renewal alone must not.
    this.renewer ??= setInterval(() => this.renew(), Math.max(1, Math.floor(this.rules.ttlMs / 3))).unref();
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this.held.delete(slotId);
      if (this.held.size === 0) this.stopRenewing();
      const freeing = this.storage.free(slotId).catch(this.onError);
      this.freeing.add(freeing);
      void freeing.finally(() => this.freeing.delete(freeing));
    };
  }

  /** Resolves once every slot given up so far is free in the database (before the database closes). */
  async settled(): Promise<void> {
    this.stopRenewing();
    await Promise.all([...this.freeing]);
  }

  private renew(): void {
    if (this.held.size === 0) return;
    this.storage.renew([...this.held], this.rules.ttlMs).catch(this.onError);
  }

  private stopRenewing(): void {
    clearInterval(this.renewer);
    this.renewer = undefined;
  }
}
