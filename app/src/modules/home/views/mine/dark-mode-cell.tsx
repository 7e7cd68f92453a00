/*
 * Draws one settings row with an icon, a translated title and a toggle, and keeps no state of its
 * own: a flip goes out through `onChange`, and the row follows once the owner passes the new value
 * back as `on`.
 */
import { IonToggle } from '@ionic/react';
import type { ReactNode } from 'react';
import { useTranslation } from '../../../../core/translations';
import './mine-cell.css';

export interface DarkModeCellProps {
  /** Whether the theme is dark now. */
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
}

/** The dark mode row: on is dark, off is light. */
export function DarkModeCell({ on, onChange }: DarkModeCellProps): ReactNode {
  const { tr } = useTranslation();
  return (
    <div className="mine-cell dark-mode-cell">
      <img className="mine-cell-icon" src="assets/images/dark_mode.png" alt="" width={20} height={20} />
      <span className="mine-cell-title" id="dark-mode-cell-title">
        {tr('dark_mode')}
      </span>
      <IonToggle checked={on} aria-labelledby="dark-mode-cell-title" onIonChange={(event) => onChange(event.detail.checked)} />
    </div>
  );
}
