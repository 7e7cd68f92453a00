/*
 * Draws a full notice with the logo, the application's name, the reason for stopping and one
 * button, whose click calls onReread. Like the dialog, it is rendered into the ion-app element, or
 * the document body when there is none, and stays until its parent stops rendering it.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from '@/ui/translations';
import './protocol-notice.css';

export interface ProtocolNoticeProps {
  readonly onReread: () => void;
}

/** Where a refusal cannot close the application (a browser tab): why it stops, and the way back to the dialog. */
export function ProtocolNotice({ onReread }: ProtocolNoticeProps): ReactNode {
  const { tr } = useTranslation();
  const button = useRef<HTMLButtonElement>(null);
  // Runs once after mounting, so the keyboard can press the notice's only button straight away.
  useEffect(() => button.current?.focus(), []);
  return createPortal(
    <section
      className="protocol-notice"
      role="dialog"
      aria-modal="true"
      aria-labelledby="protocol-notice-title"
      aria-describedby="protocol-notice-text"
    >
      <img className="protocol-notice-logo" src="assets/images/logo.png" alt="" width={72} height={72} />
      <h1 id="protocol-notice-title" className="protocol-notice-title">
        {tr('app_name')}
      </h1>
      <p id="protocol-notice-text" className="protocol-notice-text">
        {tr('agreement_required')}
      </p>
      <button ref={button} type="button" className="protocol-notice-button" onClick={onReread}>
        {tr('agreement_review')}
      </button>
    </section>,
    document.querySelector('ion-app') ?? document.body,
  );
}
