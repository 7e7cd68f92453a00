import { useMemo, type ReactNode } from 'react';
import { convertHighlight } from './code-spans';
import { expandTabs, highlightCode } from './code-highlighter';
import type { CodeTheme } from './code-theme';
import './code-highlight-view.css';

export interface CodeHighlightViewProps {
  readonly source: string;
  /** Language name for the highlighter; empty for none. */
  readonly language: string;
  readonly theme: CodeTheme;
}

/** A block of code, coloured by the theme, in a rounded box whose long lines scroll sideways. */
export function CodeHighlightView({ source, language, theme }: CodeHighlightViewProps): ReactNode {
  const nodes = useMemo(() => highlightCode(expandTabs(source), language), [source, language]);
  const root = theme.root;
  return (
    <div className="code-highlight-view" style={{ backgroundColor: root?.backgroundColor ?? '#FFFFFF' }}>
      <pre className="code-highlight-view__text" style={{ color: root?.color ?? '#000000' }}>
        <code>{convertHighlight(nodes, theme)}</code>
      </pre>
    </div>
  );
}
