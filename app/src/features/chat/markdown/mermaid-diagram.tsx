import { useEffect, useState, type ReactNode } from 'react';
import { useLightMode } from '@/features/chat/code/use-code-theme';
import { renderMermaid } from './mermaid-renderer';
import './mermaid-diagram.css';

export interface MermaidDiagramProps {
  readonly source: string;
  /** What shows while the diagram is drawn, and instead of one that fails: its code. */
  readonly fallback: ReactNode;
}

interface Drawn {
  readonly source: string;
  readonly dark: boolean;
  readonly svg: string | undefined;
}

/** A complete "mermaid" code block drawn as its diagram, in the theme's brightness. */
export function MermaidDiagram({ source, fallback }: MermaidDiagramProps): ReactNode {
  const dark = !useLightMode();
  const [drawn, setDrawn] = useState<Drawn | undefined>(undefined);
  useEffect(() => {
    let current = true;
    renderMermaid(source, dark).then(
      (svg) => current && setDrawn({ source, dark, svg }),
      (error: unknown) => {
        console.debug('[markdown] diagram shown as code', error);
        if (current) setDrawn({ source, dark, svg: undefined });
      },
    );
    return () => {
      current = false;
    };
  }, [source, dark]);
  // A diagram of the other brightness stays until its redraw is ready.
  if (drawn === undefined || drawn.source !== source || drawn.svg === undefined) return fallback;
  // The markup is Mermaid's SVG after sanitising: no script, handler, link or foreign HTML is left.
  return <div className="mermaid-diagram" role="img" dangerouslySetInnerHTML={{ __html: drawn.svg }} />;
}
