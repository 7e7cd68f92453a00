import { IonToggle } from '@/ui/ionic/toggle';
import type { ReactNode } from 'react';
import { useTranslation } from '@/ui/translations';
import './mine-cell.css';

export interface DarkModeCellProps {
  /** Whether the theme is dark now. */
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
}

/** The dark mode row: on is dark, off is light. The title is the switch's label, so a tap on it switches too. */
export function DarkModeCell({ on, onChange }: DarkModeCellProps): ReactNode {
  const { tr } = useTranslation();
  return (
    <div className="mine-cell dark-mode-cell">
      <img className="mine-cell-icon" src="assets/images/dark_mode.png" alt="" width={20} height={20} />
      <IonToggle
        className="dark-mode-toggle"
        checked={on}
        justify="space-between"
        labelPlacement="start"
        onIonChange={(event) => onChange(event.detail.checked)}
      >
        <span className="mine-cell-title">{tr('dark_mode')}</span>
      </IonToggle>
    </div>
  );
}
