import type { Element, ElementContent } from 'hast';
import { toString } from 'hast-util-to-string';
import { useContext, type ReactNode } from 'react';
import type { ExtraProps } from 'react-markdown';
import { IonIcon } from '@/ui/ionic/icon';
import { copyOutline } from 'ionicons/icons';
import { failureLogger } from '@/lib/log';
import { useTranslation } from '@/ui/translations';
import type { CodeTheme } from './code-theme';
import { copyToClipboard } from '@/features/chat/rows/message-actions';
import { CodeHighlightView } from './code-highlight-view';
import { LateHighlight } from './highlight-timing';
import { colourCode } from '@/features/chat/markdown/colour-code';
import { DiagramsHeld } from '@/features/chat/markdown/diagram-hold';
import { MermaidDiagram } from '@/features/chat/markdown/mermaid-diagram';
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

interface CodeBlockHeaderProps {
  readonly language: string;
  readonly source: string;
  readonly theme: CodeTheme;
}

/** The language's name and a copy button; neither is part of what a selection of the code copies. */
function CodeBlockHeader({ language, source, theme }: CodeBlockHeaderProps): ReactNode {
  const { tr } = useTranslation();
  return (
    <div className="code-block-header" style={{ color: theme.root?.color }}>
      <div className="code-block-header__language">{language === '' ? tr('code') : language}</div>
      <button
        type="button"
        className="code-block-header__copy"
        aria-label={tr('copy_code')}
        title={tr('copy_code')}
        onClick={() => void copyToClipboard(source).catch(failureLogger('code block', 'copying'))}
      >
        <IonIcon icon={copyOutline} aria-hidden="true" />
        {tr('copy')}
      </button>
    </div>
  );
}

/**
 * A fenced or indented code block: a header, then the highlighted code view in the current code
 * theme; a complete "mermaid" block is drawn as its diagram.
 */
function CodeBlock({ node }: ExtraProps): ReactNode {
  const theme = useCodeTheme();
  const late = useContext(LateHighlight);
  const held = useContext(DiagramsHeld);
  const code = node?.children.find(isCode);
  if (code === undefined) return null;
  const source = toString(code).replace(/\n$/, '');
  const language = languageOf(code);
  const view = (
    <CodeHighlightView
      source={source}
      language={language}
      theme={theme}
      late={late}
      header={<CodeBlockHeader language={language} source={source} theme={theme} />}
    />
  );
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
