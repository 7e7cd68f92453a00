import { useEffect, useRef, useState } from 'react';

/** The content to draw while it streams: at most one new value per animation frame, the latest. */
export function useFrameContent(content: string): string {
  const [shown, setShown] = useState(content);
  const latest = useRef(content);
  const frame = useRef<number | undefined>(undefined);

  useEffect(() => {
    latest.current = content;
    if (frame.current !== undefined) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      setShown(latest.current);
    });
  }, [content]);

  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return shown;
}
