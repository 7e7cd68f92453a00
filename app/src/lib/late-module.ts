import { useSyncExternalStore } from 'react';

/** A module fetched on its first need; the components that read it are drawn again when it arrives. */
export class LateModule<T> {
  private loaded: T | undefined;
  private loading: Promise<T> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly importer: () => Promise<T>) {}

  /** The module once it has arrived. */
  get value(): T | undefined {
    return this.loaded;
  }

  /** Fetches it once; a failed fetch is tried again by the next call. */
  load(): Promise<T> {
    this.loading ??= this.importer().then(
      (module) => {
        this.loaded = module;
        for (const listener of [...this.listeners]) listener();
        return module;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** Whether the module is here; the component that calls it is drawn again when it arrives. */
export function useArrival(module: LateModule<unknown>): boolean {
  const arrived = (): boolean => module.value !== undefined;
  return useSyncExternalStore(module.subscribe, arrived, arrived);
}
