import { useEffect, useState, type ReactNode } from 'react';

/** How often the dots behind a growing answer change. */
export const DOTS_INTERVAL_MS = 800;

/** The dots shrink and come back: "..." → ".." → "." → "" → "...". */
export function nextDots(dots: string): string {
  return dots === '' ? '...' : dots.slice(0, -1);
}

/**
 * The animated dots behind an answer that is still growing, also before any of its text has
 * come. Drawn here from the row's streaming state; never part of the message's text.
 */
export function StreamingDots(): ReactNode {
  const [dots, setDots] = useState('...');
  useEffect(() => {
    const timer = setInterval(() => setDots(nextDots), DOTS_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="chat-row-dots" aria-hidden="true" data-testid="streaming-dots">
      {dots}
    </span>
  );
}
