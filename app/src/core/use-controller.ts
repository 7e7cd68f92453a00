import { useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import { Registry, type ClassKey } from './registry';

/** Re-renders the calling view on every `update()` of the controller. */
export function useObserved<C extends Controller>(controller: C): C {
  useSyncExternalStore(controller.subscribe, controller.getRevision);
  return controller;
}

/** Finds the controller registered for the class and re-renders on each of its updates. */
export function useController<C extends Controller>(key: ClassKey<C>): C {
  return useObserved(Registry.find(key));
}
