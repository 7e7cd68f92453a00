/*
 * Draws the upgrade dialog from its controller and keeps no upgrade state of its own. Clicks go to
 * the controller's `onLater` and `onOk`; the label, progress and colours are read back from it on
 * each render. Closing is also the controller's work: its `close` option unmounts this tree.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useObserved } from '@/framework/use-controller';
import { useTranslation } from '@/ui/translations';
import type { SimpleAppUpgradeController } from './simple-app-upgrade-controller';
import { LiquidLinearProgressIndicator } from './liquid-linear-progress-indicator';
import './simple-app-upgrade-view.css';
import { trapFocus } from '@/ui/trap-focus';

export interface SimpleAppUpgradeViewProps {
  readonly controller: SimpleAppUpgradeController;
}

/** The upgrade dialog: title, description, the later and OK buttons, and the download's liquid fill. */
export function SimpleAppUpgradeView({ controller }: SimpleAppUpgradeViewProps): ReactNode {
  const c = useObserved(controller);
  const { tr } = useTranslation();
  const titleId = useId();
  const bodyId = useId();
  const container = useRef<HTMLDivElement>(null);
  // Key events reach `trapFocus` only from a focused element inside the dialog, so focus moves in
  // on mount. The empty dependency list keeps later progress renders from pulling it off a button.
  useEffect(() => container.current?.focus(), []);
  const [from, to] = c.okBackgroundColors;

  // The liquid fill exists only while progress is above 0: 50 of 200 bytes draws it at 0.25, an
  // unknown total at 0.01, and a failed download resets to 0, which removes it.
  return (
    // Taps beside the dialog land on the backdrop and do nothing.
    <div className="upgrade-backdrop">
      <div
        ref={container}
        className="upgrade-dialog"
        style={{ borderRadius: c.borderRadius }}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        onKeyDown={trapFocus}
      >
        <h2 id={titleId} className="upgrade-title">
          {c.title}
        </h2>
        <div id={bodyId} className="upgrade-contents" tabIndex={0}>
          {c.contents.map((line, index) => (
            <p key={index}>{line}</p>
          ))}
        </div>
        <div className="upgrade-divider" />
        <div className="upgrade-buttons">
          {!c.force && (
            <button type="button" className="upgrade-later" onClick={() => c.onLater()}>
              {tr('upgrade_later')}
            </button>
          )}
          <button
            type="button"
            className="upgrade-ok"
            style={{ backgroundImage: `linear-gradient(to bottom right, ${from}, ${to})` }}
            onClick={() => void c.onOk()}
          >
            {c.okLabel}
          </button>
        </div>
        {c.progress > 0 && <LiquidLinearProgressIndicator value={c.progress} borderRadius={c.borderRadius} />}
      </div>
    </div>
  );
}
