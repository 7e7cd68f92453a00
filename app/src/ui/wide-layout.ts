import { useSyncExternalStore } from 'react';

/** From this width on the conversation list stands beside the open room. */
export const TWO_PANE_QUERY = '(min-width: 768px)';

function query(): MediaQueryList | undefined {
  return typeof window === 'undefined' || typeof window.matchMedia !== 'function' ? undefined : window.matchMedia(TWO_PANE_QUERY);
}

/** Whether the window is wide enough for two panes now. */
export function isTwoPaneWidth(): boolean {
  return query()?.matches ?? false;
}

function subscribe(listener: () => void): () => void {
  const list = query();
  list?.addEventListener('change', listener);
  return () => list?.removeEventListener('change', listener);
}

/** Whether the window is wide enough for two panes, following its changes. */
export function useTwoPanes(): boolean {
  return useSyncExternalStore(subscribe, isTwoPaneWidth, () => false);
}
