import { Controller } from './controller';

// Any class, whatever its constructor takes.
export type ClassKey<T> = abstract new (...args: never[]) => T;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
}

/** One entry that a route's binding added; closing the route releases exactly this entry. */
export interface Registration {
  readonly key: ClassKey<unknown>;
  readonly entry: object;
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

async function close(entry: Entry): Promise<void> {
  if (!(entry.instance instanceof Controller)) return;
  try {
    await entry.instance.onClose();
  } catch (error) {
    report(error);
  }
}

/**
 * The dependency registry: instances found by their class. A lazily registered instance
 * is built on its first look-up; a controller gets `onInit` when it enters the registry
 * and `onClose` when it leaves. While a route's binding registers, each registration is an
 * entry of its own on top of the class's earlier ones, so a route opened twice gives each of
 * its pages its own controller; a look-up finds the newest entry.
 */
export class Registry {
  /** Per class, its entries oldest first. */
  private static readonly entries = new Map<ClassKey<unknown>, Entry[]>();
  private static recording: Registration[] | undefined;

  /** Runs `register` as a route's binding and returns every entry it added. */
  static recordRegistrations(register: () => void): Registration[] {
    const outer = Registry.recording;
    const added: Registration[] = [];
    Registry.recording = added;
    try {
      register();
    } finally {
      Registry.recording = outer;
    }
    return added;
  }

  static put<T>(key: ClassKey<T>, instance: T): T {
    Registry.add(key, { instance });
    Registry.started(instance);
    return instance;
  }

  /** Outside a route's binding, an instance that exists already is kept. */
  static lazyPut<T>(key: ClassKey<T>, factory: () => T): void {
    if (Registry.recording === undefined && Registry.top(key)?.instance !== undefined) return;
    Registry.add(key, { factory });
  }

  static isRegistered<T>(key: ClassKey<T>): boolean {
    return Registry.top(key) !== undefined;
  }

  /** Whether an instance exists already (a lazy entry not yet looked up does not count). */
  static isPrepared<T>(key: ClassKey<T>): boolean {
    return Registry.top(key)?.instance !== undefined;
  }

  static find<T>(key: ClassKey<T>): T {
    const entry = Registry.top(key);
    if (!entry) throw new Error(`${key.name} is not registered.`);
    if (entry.instance === undefined && entry.factory) {
      const instance = entry.factory();
      entry.instance = instance;
      entry.factory = undefined;
      Registry.started(instance);
    }
    return entry.instance as T;
  }

  /** Removes every entry of the class; a controller that was built gets `onClose`, which is awaited. */
  static async delete<T>(key: ClassKey<T>): Promise<boolean> {
    const entries = Registry.entries.get(key);
    if (!entries) return false;
    Registry.entries.delete(key);
    for (const entry of entries.reverse()) await close(entry);
    return true;
  }

  /**
   * Removes the one entry a route's binding added, wherever it stands; the entries below it
   * are found again. Its controller, if built, gets `onClose` after the removal.
   */
  static async release(registration: Registration): Promise<void> {
    const entries = Registry.entries.get(registration.key);
    const index = entries?.indexOf(registration.entry) ?? -1;
    if (!entries || index < 0) return;
    entries.splice(index, 1);
    if (entries.length === 0) Registry.entries.delete(registration.key);
    await close(registration.entry);
  }

  private static top(key: ClassKey<unknown>): Entry | undefined {
    return Registry.entries.get(key)?.at(-1);
  }

  private static add(key: ClassKey<unknown>, entry: Entry): void {
    const recording = Registry.recording;
    if (recording === undefined) {
      Registry.entries.set(key, [entry]);
      return;
    }
    const entries = Registry.entries.get(key) ?? [];
    entries.push(entry);
    Registry.entries.set(key, entries);
    recording.push({ key, entry });
  }

  private static started(instance: unknown): void {
    if (instance instanceof Controller) run(() => instance.onInit());
  }
}
