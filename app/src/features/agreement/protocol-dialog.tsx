/*
 * Draws the agreement dialog and reports the user's choice through onAnswer, true from the accept
 * button and false from the decline button. It holds no open or closed state of its own: it is
 * visible for as long as its parent renders it. The two links open the agreement pages through the
 * platform and leave the dialog where it is.
 */
import { useEffect, useId, useRef, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { platform } from '@/platform/platform';
import { useTranslation } from '@/ui/translations';
import { AGREEMENT_PAGES } from './agreement-pages';
import './protocol-dialog.css';
import { trapFocus } from '@/ui/trap-focus';

export interface ProtocolDialogProps {
  /** true for accepting, false for declining; nothing else closes the dialog. */
  readonly onAnswer: (agreed: boolean) => void;
}

/**
 * Translation keys, shown in this order; each also serves as the React key of its paragraph, so
 * they must stay distinct.
 */
const POINTS = ['agreement_point_1', 'agreement_point_2', 'agreement_point_3', 'agreement_point_4', 'agreement_point_5'] as const;

function AgreementLink({ href, children }: { readonly href: string; readonly children: string }): ReactNode {
  // The default navigation is cancelled because it would replace the application with the page. A
  // failure to open is only logged, and the dialog can still be answered.
  const open = (event: MouseEvent<HTMLAnchorElement>): void => {
    event.preventDefault();
    platform()
      .urls.open(href)
      .catch((error: unknown) => console.debug('[agreement] page not opened', error));
  };
  return (
    <a className="protocol-link" href={href} onClick={open}>
      {children}
    </a>
  );
}

/** The user agreement and privacy dialog of the first start, in the iOS alert style. */
export function ProtocolDialog({ onAnswer }: ProtocolDialogProps): ReactNode {
  const { tr } = useTranslation();
  // Generated ids tie the title and the text to the dialog for screen readers without clashing
  // with other ids in the document.
  const titleId = useId();
  const bodyId = useId();
  // The container has a tabIndex of -1, so a script can focus it although it is no stop in the Tab
  // order.
  const container = useRef<HTMLDivElement>(null);
  // Focus moves into the dialog; keyboard users go on to the text, the links and the buttons.
  useEffect(() => container.current?.focus(), []);

  const dialog = (
    <div className="protocol-backdrop">
      <div
        ref={container}
        className="protocol-dialog"
        tabIndex={-1}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        onKeyDown={trapFocus}
      >
        <h2 id={titleId} className="protocol-title">
          {tr('agreement_title')}
        </h2>
        <div id={bodyId} className="protocol-body" tabIndex={0}>
          <p>
            {tr('agreement_intro')}
            <AgreementLink href={AGREEMENT_PAGES.userAgreement}>{tr('agreement_user_link')}</AgreementLink>
            {tr('agreement_and')}
            <AgreementLink href={AGREEMENT_PAGES.privacyProtocol}>{tr('agreement_privacy_link')}</AgreementLink>
            {tr('agreement_points_intro')}
          </p>
          {POINTS.map((point) => (
            <p key={point}>{tr(point)}</p>
          ))}
        </div>
        <div className="protocol-actions">
          <button type="button" className="protocol-action" onClick={() => onAnswer(false)}>
            {tr('agreement_decline')}
          </button>
          <button type="button" className="protocol-action protocol-action-default" onClick={() => onAnswer(true)}>
            {tr('agreement_accept')}
          </button>
        </div>
      </div>
    </div>
  );
  // Inside the application's column, above every page.
  return createPortal(dialog, document.querySelector('ion-app') ?? document.body);
}
