import type { ReactNode } from 'react';
import type { VersionPlace } from '@/data/db/version-layout';
import { useTranslation } from '@/ui/translations';
import './version-switch.css';

export interface VersionSwitchProps {
  readonly place: VersionPlace;
  /** Shows the version with this id. */
  readonly onChosen: (id: string) => void;
  /** While an answer comes, the versions hold still. */
  readonly disabled?: boolean;
}

/** "‹ 2/3 ›" under a row with versions: the arrows show the version before or after the one shown. */
export function VersionSwitch({ place, onChosen, disabled = false }: VersionSwitchProps): ReactNode {
  const { tr } = useTranslation();
  const { index, count, ids } = place;
  const before = ids[index - 2];
  const after = ids[index];
  return (
    <span className="version-switch" data-testid="version-switch">
      <button
        type="button"
        className="version-switch-step"
        aria-label={tr('previous_version')}
        title={tr('previous_version')}
        disabled={disabled || before === undefined}
        onClick={() => before !== undefined && onChosen(before)}
      >
        ‹
      </button>
      <span className="version-switch-place" aria-label={tr('version_position', { index: String(index), count: String(count) })}>
        {index}/{count}
      </span>
      <button
        type="button"
        className="version-switch-step"
        aria-label={tr('next_version')}
        title={tr('next_version')}
        disabled={disabled || after === undefined}
        onClick={() => after !== undefined && onChosen(after)}
      >
        ›
      </button>
    </span>
  );
}
