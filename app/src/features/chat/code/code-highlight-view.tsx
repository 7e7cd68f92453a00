import { useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { RootContent } from 'hast';
import { convertHighlight } from './code-spans';
import { expandTabs, highlightAndKeep, highlightCode, highlightedBefore, plainCode, useHighlighter } from './code-highlighter';
import type { CodeTheme } from './code-theme';
import { colourLater, HeldColours } from './late-colours';
import './code-highlight-view.css';

export interface CodeHighlightViewProps {
  readonly source: string;
  /** Language name for the highlighter; empty for none. */
  readonly language: string;
  readonly theme: CodeTheme;
  /** Draw the text at once and the colours in a later task, unless they are kept from before. */
  readonly late?: boolean;
  /** A bar above the code, inside the box; it stays in place when long lines scroll sideways. */
  readonly header?: ReactNode;
}

interface Highlighted {
  readonly text: string;
  readonly language: string;
  readonly nodes: RootContent[];
}

/** A block of code, coloured by the theme, in a rounded box whose long lines scroll sideways. */
export function CodeHighlightView({ source, language, theme, late = false, header }: CodeHighlightViewProps): ReactNode {
  const text = useMemo(() => expandTabs(source), [source]);
  // Its arrival turns plain code into coloured code.
  const lowlight = useHighlighter();
  const now = useMemo(
    () => (late ? highlightedBefore(text, language, lowlight) : highlightCode(text, language, lowlight)),
    [late, text, language, lowlight],
  );
  const [later, setLater] = useState<Highlighted | undefined>(undefined);
  const hold = useContext(HeldColours);
  useEffect(() => {
    if (now !== undefined) return undefined;
    return colourLater(() => setLater({ text, language, nodes: highlightAndKeep(text, language) }), hold);
  }, [now, text, language, hold]);
  const nodes = now ?? (later?.text === text && later.language === language ? later.nodes : plainCode(text));
  const root = theme.root;
  return (
    <div className="code-highlight-view" style={{ backgroundColor: root?.backgroundColor ?? '#FFFFFF' }}>
      {header}
      <pre className="code-highlight-view__text" style={{ color: root?.color ?? '#000000' }}>
        <code>{convertHighlight(nodes, theme)}</code>
      </pre>
    </div>
  );
}
