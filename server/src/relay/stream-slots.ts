import type { RelayKeyOwner } from '../auth/relay-keys.js';

/** Streamed answers running per relay key, so that one key cannot hold the upstream open many times over. */
export class StreamSlots {
  private readonly running = new Map<string, number>();

  constructor(private readonly perKey: number) {}

  /** Takes a slot for the owner's key; the returned function frees it (once), undefined when all are taken. */
  open(owner: RelayKeyOwner): (() => void) | undefined {
    const key = `${owner.kind}:${owner.id}`;
    const count = this.running.get(key) ?? 0;
    if (count >= this.perKey) return undefined;
    this.running.set(key, count + 1);
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      const left = (this.running.get(key) ?? 1) - 1;
      if (left === 0) this.running.delete(key);
      else this.running.set(key, left);
    };
  }
}
