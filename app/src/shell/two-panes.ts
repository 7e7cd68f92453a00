import { useEffect } from 'react';
import { useTwoPanes } from '@/ui/wide-layout';
import './two-panes.css';

/**
 * Two panes on a wide window: the home screen (with the conversation list) stays on the left
 * while the router opens the other pages on the right (the style sheet's media query lays them
 * out from the first frame on). The router marks a covered page hidden
 * for assistive technology; beside the room the list is not covered, so that mark is taken away.
 */
export function useTwoPaneLayout(): boolean {
  const wide = useTwoPanes();
  useEffect(() => {
    if (!wide) return undefined;
    const reveal = (): void => {
      for (const page of document.querySelectorAll('.ion-page.home[aria-hidden="true"]')) page.removeAttribute('aria-hidden');
    };
    reveal();
    const observer = new MutationObserver(reveal);
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-hidden'] });
    return () => observer.disconnect();
  }, [wide]);
  return wide;
}
