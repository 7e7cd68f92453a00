import type { WakeUps } from '@/platform/wake-ups';

/** Wakes when a test says the network or the app came back, and loses the network when it says so. */
export class ManualWakeUps implements WakeUps {
  private readonly listeners = new Set<() => void>();
  private readonly losses = new Set<() => void>();

  onNetworkLost(listener: () => void): () => void {
    const entry = (): void => listener();
    this.losses.add(entry);
    return () => this.losses.delete(entry);
  }

  loseNetwork(): void {
    for (const listener of [...this.losses]) listener();
  }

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
