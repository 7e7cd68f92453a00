/**
 * Sole use of the application's stored data. Two browser tabs of the app would share the settings
 * box while only one of them can have the database file; the second must not start at all.
 */
export interface InstanceLock {
  /** Takes the named lock and holds it for the rest of the page's life; false when another tab holds it. */
  acquire(name: string): Promise<boolean>;
}

/** A device runs one instance of the application: the lock is always free. */
export class SoleInstance implements InstanceLock {
  async acquire(_name: string): Promise<boolean> {
    return true;
  }
}

/** The browser's Web Locks: the first tab holds the lock until it closes, and the lock passes on then. */
export class WebLocksInstanceLock implements InstanceLock {
  private readonly held = new Set<string>();

  async acquire(name: string): Promise<boolean> {
    if (this.held.has(name)) return true;
    const locks = globalThis.navigator?.locks;
    if (locks === undefined) {
      // Web Locks exist only in secure contexts (https or localhost); without them there is nothing to hold.
      console.warn('[instance-lock] Web Locks are unavailable here; another tab of the app would not be noticed.');
      return true;
    }
    const granted = await new Promise<boolean>((resolve) => {
      void locks.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held while this promise is pending, that is until the page goes away.
        return lock === null ? undefined : new Promise<never>(() => undefined);
      });
    });
    if (granted) this.held.add(name);
    return granted;
  }
}
