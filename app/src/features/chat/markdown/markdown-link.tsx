import type { MouseEvent, ReactNode } from 'react';
import type { ExtraProps } from 'react-markdown';
import { openLink } from './open-link';

type LinkProps = ExtraProps & { readonly href?: string; readonly title?: string; readonly children?: ReactNode };

/**
 * A link drawn as a link; a tap is handed to `openLink` and never followed by the browser
 * itself, so an address the renderer emptied for safety stays inert.
 */
export function MarkdownLink({ href, title, children }: LinkProps): ReactNode {
  const onClick = (event: MouseEvent<HTMLAnchorElement>): void => {
    event.preventDefault();
    openLink(href);
  };
  return (
    <a className="markdown-link" href={href === '' ? undefined : href} title={title} onClick={onClick}>
      {children}
    </a>
  );
}
