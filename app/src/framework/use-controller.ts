import { useState, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import { Registry, type ClassKey } from './registry';

/** Re-renders the calling view on every `update()` of the controller. */
export function useObserved<C extends Controller>(controller: C): C {
  useSyncExternalStore(controller.subscribe, controller.getRevision);
  return controller;
}

/**
 * Finds the controller registered for the class and re-renders on each of its updates. The
 * instance is kept for the view's life, so a page that is still animating out after its route
 * closed keeps the controller it was built with.
 */
export function useController<C extends Controller>(key: ClassKey<C>): C {
  const [controller] = useState(() => Registry.find(key));
  return useObserved(controller);
}
