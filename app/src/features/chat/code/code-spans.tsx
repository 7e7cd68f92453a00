import type { ReactNode } from 'react';
import type { CodeTheme } from './code-theme';
import type { HighlightNode } from './code-highlighter';

const CLASS_PREFIX = 'hljs-';

/** The theme's class name of a highlighter node: its first class without the "hljs-" prefix. */
function themeClass(classes: readonly string[]): string | undefined {
  const first = classes[0];
  return first?.startsWith(CLASS_PREFIX) ? first.slice(CLASS_PREFIX.length) : first;
}

function classesOf(node: HighlightNode): string[] {
  if (node.type !== 'element') return [];
  const value = node.properties.className;
  return Array.isArray(value) ? value.map(String) : [];
}

/**
 * The highlighter's nodes as nested styled spans: a text node becomes a span styled by its
 * class, a node with children a styled span around their spans; anything else adds nothing.
 */
export function convertHighlight(nodes: readonly HighlightNode[], theme: CodeTheme): ReactNode[] {
  const spans: ReactNode[] = [];
  nodes.forEach((node, index) => {
    if (node.type === 'text') {
      spans.push(node.value);
    } else if (node.type === 'element' && node.children.length > 0) {
      const classes = classesOf(node);
      const name = themeClass(classes);
      spans.push(
        <span key={index} className={classes.join(' ') || undefined} style={name === undefined ? undefined : theme[name]}>
          {convertHighlight(node.children, theme)}
        </span>,
      );
    }
  });
  return spans;
}
