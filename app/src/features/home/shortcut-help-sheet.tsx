/*
 * Lists the keyboard shortcuts in a native dialog element that follows the open prop. The button
 * and a click on the backdrop merely call onClose, and the parent then passes open as false or
 * unmounts the sheet; Escape closes the element first and reaches onClose through its close event.
 * The rows come from the same SHORTCUTS table that key presses are matched against, so a new entry
 * there shows up here too.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from '@/ui/translations';
import { SHORTCUTS, shortcutKeys } from './keyboard-shortcuts';
import './shortcut-help-sheet.css';

export interface ShortcutHelpSheetProps {
  readonly open: boolean;
  /** The platform's command key is ⌘. */
  readonly meta: boolean;
  readonly onClose: () => void;
}

/** The list of keyboard shortcuts, as a modal sheet; Escape, the button or a click beside it closes it. */
export function ShortcutHelpSheet({ open, meta, onClose }: ShortcutHelpSheetProps): ReactNode {
  const { tr } = useTranslation();
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // The element's own state is compared as well as the prop, because Escape can close it before
    // the parent has changed open.
    if (open && !element.open) element.showModal();
    else if (!open && element.open) element.close();
  }, [open]);

  return (
    <dialog
      ref={dialog}
      className="shortcut-help"
      aria-labelledby="shortcut-help-title"
      onClose={onClose}
      onClick={(event) => {
        // A click on the backdrop has the dialog itself as its target, while one on the text or
        // the button has a child element.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="shortcut-help-body">
        <h2 id="shortcut-help-title" className="shortcut-help-title">
          {tr('keyboard_shortcuts')}
        </h2>
        <dl className="shortcut-help-list">
          {SHORTCUTS.map((shortcut) => (
            <div key={shortcut.action} className="shortcut-help-row">
              <dt>{tr(shortcut.label)}</dt>
              <dd>
                {shortcutKeys(shortcut, meta).map((key) => (
                  <kbd key={key}>{key}</kbd>
                ))}
              </dd>
            </div>
          ))}
        </dl>
        <button type="button" className="shortcut-help-close" onClick={onClose}>
          {tr('close')}
        </button>
      </div>
    </dialog>
  );
}
