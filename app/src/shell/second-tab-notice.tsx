import type { ReactNode } from 'react';
import './second-tab-notice.css';
import { useTranslation } from '@/ui/translations';

export interface SecondTabNoticeProps {
  /** Tries once more to become the tab that runs the app. */
  readonly onRetry: () => void;
}

/** Fills the page of a tab that found the app already running in another tab; nothing else starts. */
export function SecondTabNotice({ onRetry }: SecondTabNoticeProps): ReactNode {
  const { tr } = useTranslation();
  return (
    <main className="second-tab-notice" role="alert">
      <p className="second-tab-notice__text">{tr('already_open_in_another_tab')}</p>
      <button type="button" className="second-tab-notice__retry" onClick={onRetry}>
        {tr('try_again')}
      </button>
    </main>
  );
}
