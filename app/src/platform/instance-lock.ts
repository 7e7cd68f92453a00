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
  acquire(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/** The DOM types declare Web Locks everywhere; browsers offer them only in secure contexts, and Node lacks a navigator before version 21. */
interface LockScope {
  readonly navigator?: { readonly locks?: LockManager };
}

/** The browser's Web Locks: the first tab holds the lock until it closes, and the lock passes on then. */
export class WebLocksInstanceLock implements InstanceLock {
  private readonly held = new Set<string>();

  async acquire(name: string): Promise<boolean> {
    if (this.held.has(name)) return true;
    const scope: LockScope = globalThis;
    const locks = scope.navigator?.locks;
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
