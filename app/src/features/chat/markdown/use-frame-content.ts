import { useEffect, useRef, useState } from 'react';

/**
 * The content to draw: while it streams, at most one new value per animation frame, the
 * latest; once it stops streaming, the content itself at once.
 */
export function useFrameContent(content: string, streaming: boolean): string {
  const [shown, setShown] = useState(content);
  const latest = useRef(content);
  const frame = useRef<number | undefined>(undefined);
  // Kept equal to the content while it does not stream, so a stream that starts again goes on from it.
  if (!streaming && shown !== content) setShown(content);

  useEffect(() => {
    latest.current = content;
    if (!streaming) {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
      return;
    }
    if (frame.current !== undefined) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      setShown(latest.current);
    });
  }, [content, streaming]);

  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return streaming ? shown : content;
}
