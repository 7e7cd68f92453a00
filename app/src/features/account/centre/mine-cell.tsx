import { IonIcon } from '@/ui/ionic/icon';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './mine-cell.css';

export interface MineCellProps {
  readonly title: string;
  readonly iconAsset: string;
  readonly detail?: string;
  readonly onTap?: () => void;
}

/** One row of the user centre: icon and title on the left, the detail and, when it can be tapped, a chevron on the right. */
export function MineCell({ title, iconAsset, detail, onTap }: MineCellProps): ReactNode {
  const content = (
    <>
      <img className="mine-cell-icon" src={iconAsset} alt="" width={20} height={20} />
      <span className="mine-cell-title">{title}</span>
      <span className="mine-cell-detail">{detail ?? ''}</span>
      {onTap && <IonIcon className="mine-cell-chevron" icon={chevronForward} aria-hidden="true" />}
    </>
  );
  return onTap ? (
    <button type="button" className="mine-cell" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="mine-cell">{content}</div>
  );
}
