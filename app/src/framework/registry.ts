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
class DependencyRegistry {
  /** Per class, its entries oldest first. */
  private readonly entries = new Map<ClassKey<unknown>, Entry[]>();
  private recording: Registration[] | undefined;

  /** Runs `register` as a route's binding and returns every entry it added. */
  recordRegistrations(register: () => void): Registration[] {
    const outer = this.recording;
    const added: Registration[] = [];
    this.recording = added;
    try {
      register();
    } finally {
      this.recording = outer;
    }
    return added;
  }

  put<T>(key: ClassKey<T>, instance: T): T {
    this.add(key, { instance });
    this.started(instance);
    return instance;
  }

  /** Outside a route's binding, an instance that exists already is kept. */
  lazyPut<T>(key: ClassKey<T>, factory: () => T): void {
    if (this.recording === undefined && this.top(key)?.instance !== undefined) return;
    this.add(key, { factory });
  }

  isRegistered<T>(key: ClassKey<T>): boolean {
    return this.top(key) !== undefined;
  }

  /** Whether an instance exists already (a lazy entry not yet looked up does not count). */
  isPrepared<T>(key: ClassKey<T>): boolean {
    return this.top(key)?.instance !== undefined;
  }

  find<T>(key: ClassKey<T>): T {
    const entry = this.top(key);
    if (!entry) throw new Error(`${key.name} is not registered.`);
    if (entry.instance === undefined && entry.factory) {
      const instance = entry.factory();
      entry.instance = instance;
      entry.factory = undefined;
      this.started(instance);
    }
    return entry.instance as T;
  }

  /** Removes every entry of the class; a controller that was built gets `onClose`, which is awaited. */
  async delete<T>(key: ClassKey<T>): Promise<boolean> {
    const entries = this.entries.get(key);
    if (!entries) return false;
    this.entries.delete(key);
    for (const entry of entries.reverse()) await close(entry);
    return true;
  }

  /**
   * Removes the one entry a route's binding added, wherever it stands; the entries below it
   * are found again. Its controller, if built, gets `onClose` after the removal.
   */
  async release(registration: Registration): Promise<void> {
    const entries = this.entries.get(registration.key);
    const index = entries?.indexOf(registration.entry) ?? -1;
    if (!entries || index < 0) return;
    entries.splice(index, 1);
    if (entries.length === 0) this.entries.delete(registration.key);
    await close(registration.entry);
  }

  private top(key: ClassKey<unknown>): Entry | undefined {
    return this.entries.get(key)?.at(-1);
  }

  private add(key: ClassKey<unknown>, entry: Entry): void {
    const recording = this.recording;
    if (recording === undefined) {
      this.entries.set(key, [entry]);
      return;
    }
    const entries = this.entries.get(key) ?? [];
    entries.push(entry);
    this.entries.set(key, entries);
    recording.push({ key, entry });
  }

  private started(instance: unknown): void {
    if (instance instanceof Controller) run(() => instance.onInit());
  }
}

/** The application's one registry, shared by the routes' bindings and the controllers they open. */
export const Registry = new DependencyRegistry();
