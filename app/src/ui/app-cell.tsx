import { IonIcon } from './ionic/icon';
import { IonToggle } from './ionic/toggle';
import { chevronForward } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import './app-cell.css';

/** The height a switch row keeps to. */
const SWITCH_TILE_MAX_HEIGHT = 54;

export interface AppCellProps {
  /** The label on the left. */
  readonly title: string;
  /** Width of the label's box; none lets it take what it needs. */
  readonly titleWidth?: number;
  /** An input right of the label, taking the remaining width. */
  readonly detail?: ReactNode;
  /** Without a separator line under the row. */
  readonly hideDivider?: boolean;
  /** Upper bound of the row's height; none leaves it unbounded. */
  readonly maxHeight?: number;
  /** Makes the whole row a button, marked with a chevron at its end. */
  readonly onPressed?: () => void;
  readonly className?: string;
}

interface AppCellFrameProps extends AppCellProps {
  readonly trailing?: ReactNode;
}

function AppCellFrame({ title, titleWidth, detail, hideDivider, maxHeight, onPressed, className, trailing }: AppCellFrameProps): ReactNode {
  const titleStyle: CSSProperties | undefined = titleWidth === undefined ? undefined : { flex: `0 0 ${titleWidth}px`, width: titleWidth };
  const content = (
    <>
      <span className="app-cell-content">
        <span className="app-cell-title" style={titleStyle}>
          {title}
        </span>
        {detail !== undefined && <span className="app-cell-detail">{detail}</span>}
      </span>
      {trailing !== undefined && <span className="app-cell-trailing">{trailing}</span>}
      {onPressed && (
        <span className="app-cell-trailing">
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </span>
      )}
    </>
  );
  const tileClass = hideDivider ? 'app-cell-tile' : 'app-cell-tile app-cell-divided';
  const tileStyle: CSSProperties | undefined = maxHeight === undefined ? undefined : { maxHeight };
  return (
    <div className={['app-cell', className].filter(Boolean).join(' ')}>
      {onPressed ? (
        <button type="button" className={`${tileClass} app-cell-button`} style={tileStyle} onClick={onPressed}>
          {content}
        </button>
      ) : (
        <div className={tileClass} style={tileStyle}>
          {content}
        </div>
      )}
    </div>
  );
}

export interface AppCellSwitchProps {
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
  readonly title: string;
  readonly titleWidth?: number;
  readonly className?: string;
}

/** A row with an iOS-style switch at its end; divider shown, at most 54 high. */
function SwitchTile({ value, onChanged, title, titleWidth, className }: AppCellSwitchProps): ReactNode {
  return (
    <AppCellFrame
      title={title}
      titleWidth={titleWidth}
      className={className}
      maxHeight={SWITCH_TILE_MAX_HEIGHT}
      trailing={
        <IonToggle
          mode="ios"
          className="app-cell-switch"
          checked={value}
          aria-label={title}
          onIonChange={(event) => onChanged(event.detail.checked)}
        />
      }
    />
  );
}

/** The settings row: a label, optionally an input beside it, and a separator under it. */
export function AppCell(props: AppCellProps): ReactNode {
  return <AppCellFrame {...props} />;
}

AppCell.switchTile = SwitchTile;
