import { useEffect } from 'react';
import { useTwoPanes } from '@/ui/wide-layout';
import './two-panes.css';

/** The class on the document root while the list stands beside the open room. */
const TWO_PANES_CLASS = 'two-panes';

/**
 * Two panes on a wide window: the home screen (with the conversation list) stays on the left
 * while the router opens the other pages on the right. The router marks a covered page hidden
 * for assistive technology; beside the room the list is not covered, so that mark is taken away.
 */
export function useTwoPaneLayout(): boolean {
  const wide = useTwoPanes();
  useEffect(() => {
    const root = document.documentElement;
    root.classList.toggle(TWO_PANES_CLASS, wide);
    if (!wide) return undefined;
    const reveal = (): void => {
      for (const page of document.querySelectorAll('.ion-page.home[aria-hidden="true"]')) page.removeAttribute('aria-hidden');
    };
    reveal();
    const observer = new MutationObserver(reveal);
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-hidden'] });
    return () => {
      observer.disconnect();
      root.classList.remove(TWO_PANES_CLASS);
    };
  }, [wide]);
  return wide;
}
