import type { ReactNode } from 'react';
import type { SnackBarMessenger } from './snack-bar-messenger';
import { useObserved } from '@/framework/use-controller';
import './custom-snack-bar.css';

export interface CustomSnackBarProps {
  readonly messenger: SnackBarMessenger;
  /** A green bar floating above the bottom edge instead of one along it. */
  readonly floating?: boolean;
}

/** The page's snack bar: a short message in a bar along the bottom edge; a tap hides it. */
export function CustomSnackBar({ messenger, floating = false }: CustomSnackBarProps): ReactNode {
  useObserved(messenger);
  const message = messenger.current;
  return (
    <div className="custom-snack-bar-region" role="status" aria-live="polite">
      {message !== undefined && (
        <div
          key={message.id}
          className={floating ? 'custom-snack-bar floating' : 'custom-snack-bar'}
          data-testid="snack-bar"
          onClick={() => messenger.hide(message.id)}
        >
          {message.text}
        </div>
      )}
    </div>
  );
}
