import { Controller } from './controller';

// Any class, whatever its constructor takes.
export type ClassKey<T> = abstract new (...args: never[]) => T;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
}

function report(error: unknown): void {
  console.error('[registry] lifecycle step failed', error);
}

function run(step: () => void | Promise<void>): void {
  try {
    const pending = step();
    if (pending instanceof Promise) pending.catch(report);
  } catch (error) {
    report(error);
  }
}

/**
 * The dependency registry: instances found by their class. A lazily registered instance
 * is built on its first look-up; a controller gets `onInit` when it enters the registry
 * and `onClose` when it is deleted.
 */
export class Registry {
  private static readonly entries = new Map<ClassKey<unknown>, Entry>();
  private static recording: ClassKey<unknown>[] | undefined;

  /** Runs `register` and returns every class it put into the registry. */
  static recordRegistrations(register: () => void): ClassKey<unknown>[] {
    const outer = Registry.recording;
    const keys: ClassKey<unknown>[] = [];
    Registry.recording = keys;
    try {
      register();
    } finally {
      Registry.recording = outer;
    }
    return keys;
  }

  static put<T>(key: ClassKey<T>, instance: T): T {
    Registry.entries.set(key, { instance });
    Registry.recording?.push(key);
    Registry.started(instance);
    return instance;
  }

  static lazyPut<T>(key: ClassKey<T>, factory: () => T): void {
    const existing = Registry.entries.get(key);
    if (existing?.instance !== undefined) return;
    Registry.entries.set(key, { factory });
    Registry.recording?.push(key);
  }

  static isRegistered<T>(key: ClassKey<T>): boolean {
    return Registry.entries.has(key);
  }

  /** Whether an instance exists already (a lazy entry not yet looked up does not count). */
  static isPrepared<T>(key: ClassKey<T>): boolean {
    return Registry.entries.get(key)?.instance !== undefined;
  }

  static find<T>(key: ClassKey<T>): T {
    const entry = Registry.entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered.`);
    if (entry.instance === undefined) {
      const instance = entry.factory!();
      entry.instance = instance;
      entry.factory = undefined;
      Registry.started(instance);
    }
    return entry.instance as T;
  }

  /** Removes the entry; a controller that was built gets `onClose`, which is awaited. */
  static async delete<T>(key: ClassKey<T>): Promise<boolean> {
    const entry = Registry.entries.get(key);
    if (!entry) return false;
    Registry.entries.delete(key);
    if (entry.instance instanceof Controller) {
      try {
        await entry.instance.onClose();
      } catch (error) {
        report(error);
      }
    }
    return true;
  }

  /** Empties the registry without running any lifecycle step; for tests only. */
  static resetForTesting(): void {
    Registry.entries.clear();
  }

  private static started(instance: unknown): void {
    if (instance instanceof Controller) run(() => instance.onInit());
  }
}
