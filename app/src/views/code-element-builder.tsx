import type { Element, ElementContent } from 'hast';
import { toString } from 'hast-util-to-string';
import { useContext, type ReactNode } from 'react';
import type { ExtraProps } from 'react-markdown';
import { CodeHighlightView } from './code-highlight-view';
import { LateHighlight } from './highlight-timing';
import { colourCode } from './markdown/colour-code';
import { DiagramsHeld } from './markdown/diagram-hold';
import { MermaidDiagram } from './markdown/mermaid-diagram';
import { useCodeTheme } from './use-code-theme';
import './code-element-builder.css';

const LANGUAGE_CLASS = 'language-';

/** The language a fenced block names in its "language-…" class; empty for none. */
function languageOf(code: Element): string {
  const value = code.properties.className;
  const classes = Array.isArray(value) ? value.map(String) : [];
  const named = classes.find((name) => name.startsWith(LANGUAGE_CLASS));
  return named === undefined ? '' : named.slice(LANGUAGE_CLASS.length);
}

function isCode(node: ElementContent): node is Element {
  return node.type === 'element' && node.tagName === 'code';
}

const DIAGRAM_LANGUAGE = 'mermaid';

/**
 * A fenced or indented code block: the highlighted code view in the current code theme; a
 * complete "mermaid" block is drawn as its diagram.
 */
function CodeBlock({ node }: ExtraProps): ReactNode {
  const theme = useCodeTheme();
  const late = useContext(LateHighlight);
  const held = useContext(DiagramsHeld);
  const code = node?.children.find(isCode);
  if (code === undefined) return null;
  const source = toString(code).replace(/\n$/, '');
  const language = languageOf(code);
  const view = <CodeHighlightView source={source} language={language} theme={theme} late={late} />;
  return language === DIAGRAM_LANGUAGE && !held ? <MermaidDiagram source={source} fallback={view} /> : view;
}

/** Inline code stays in its sentence: monospace on the code theme's root colours, with a swatch for a colour code. */
function InlineCode({ node }: ExtraProps): ReactNode {
  const theme = useCodeTheme();
  const text = node === undefined ? '' : toString(node);
  const colour = colourCode(text);
  return (
    <>
      <code className="inline-code" style={theme.root}>
        {text}
      </code>
      {colour === undefined ? null : <span className="inline-code__swatch" style={{ backgroundColor: colour }} aria-hidden="true" />}
    </>
  );
}

/**
 * The element builder for code: blocks (the "pre" around a "code") become code views, code
 * spans inside text stay inline.
 */
export const CodeElementBuilder = { pre: CodeBlock, code: InlineCode } as const;
