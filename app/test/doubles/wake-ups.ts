import type { WakeUps } from '@/platform/wake-ups';

/** Wakes when a test says the network or the app came back. */
export class ManualWakeUps implements WakeUps {
  private readonly listeners = new Set<() => void>();

  onWake(listener: () => void): () => void {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get listening(): number {
    return this.listeners.size;
  }

  wake(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
