import type { ActionSheetButton } from '@ionic/core';
import { ellipsisHorizontal } from 'ionicons/icons';
import { useCallback, useEffect, useRef, type MouseEvent, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { IonIcon } from '@/ui/ionic/icon';
import { useActionSheet } from '@/ui/ionic/use-action-sheet';
import { useTranslation, type TranslationKey } from '@/ui/translations';
import { failureLogger } from '@/lib/log';
import { feelLongPress } from '@/platform/long-press-feel';
import type { Message } from '@/data/models/message';
import { MessageType } from '@/data/models/message-type';

/** How long a finger rests on a row before its menu opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this (CSS pixels) is scrolling, not pressing. */
const PRESS_SLOP = 10;

export type MessageAction = (message: Message) => void;

/** What a row's menu offers; an action not given is not offered. */
export interface RowMenuActions {
  readonly onCopied?: MessageAction;
  readonly onQuoted?: MessageAction;
  readonly onShared?: MessageAction;
  readonly onDeleted?: MessageAction;
  /** Only the user's own questions. */
  readonly onEditStarted?: MessageAction;
}

/** Puts the whole text of the bubble into the selection, for the platform's own copy and look-up. */
function selectText(element: HTMLElement | null): void {
  const selection = window.getSelection();
  if (element === null || selection === null) return;
  selection.removeAllRanges();
  selection.selectAllChildren(element);
}

function menuButtons(
  message: Message,
  actions: RowMenuActions,
  textRef: RefObject<HTMLElement | null>,
  tr: (key: TranslationKey) => string,
): ActionSheetButton[] {
  const buttons: ActionSheetButton[] = [];
  const add = (key: TranslationKey, className: string, handler: () => void, role?: string) =>
    buttons.push({ text: tr(key), cssClass: `row-menu-${className}`, handler, ...(role === undefined ? {} : { role }) });
  const textual = message.type === MessageType.text || message.type === MessageType.error || message.type === MessageType.vendor;
  if (actions.onCopied && textual) add('copy', 'copy', () => actions.onCopied?.(message));
  if (actions.onQuoted && message.type === MessageType.text) add('quote', 'quote', () => actions.onQuoted?.(message));
  if (actions.onShared && message.type === MessageType.text) add('share', 'share', () => actions.onShared?.(message));
  if (actions.onEditStarted) add('edit_question', 'edit', () => actions.onEditStarted?.(message));
  add('select_text', 'select', () => selectText(textRef.current));
  if (actions.onDeleted) add('delete_message', 'delete', () => actions.onDeleted?.(message), 'destructive');
  buttons.push({ text: tr('cancel'), role: 'cancel', cssClass: 'row-menu-cancel' });
  return buttons;
}

/** What a row binds to open its menu: a right click, a long press of a finger, or its "more" button. */
export interface RowMenu {
  readonly open: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
  readonly onTouchStart: (event: TouchEvent) => void;
  readonly onTouchMove: (event: TouchEvent) => void;
  readonly onTouchEnd: (event: TouchEvent) => void;
  readonly onTouchCancel: () => void;
}

/**
 * The menu of one row as an action sheet. A long press opens it once one finger has rested
 * `LONG_PRESS_MS` without moving (touch events, which keep coming while the list scrolls, unlike
 * pointer events); the right click (which some phones also send for a long press) opens it unless
 * that press just did.
 */
export function useRowMenu(message: Message, actions: RowMenuActions, textRef: RefObject<HTMLElement | null>): RowMenu {
  const { tr } = useTranslation();
  const present = useActionSheet();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const openedByPress = useRef(0);
  /** The finger still down opened the menu: lifting it must not tap the menu's backdrop. */
  const pressOpened = useRef(false);
  const latest = useRef({ message, actions });
  useEffect(() => {
    latest.current = { message, actions };
  });
  useEffect(() => () => clearTimeout(timer.current), []);

  const open = useCallback(() => {
    const { message: shown, actions: offered } = latest.current;
    present({ cssClass: 'row-menu', buttons: menuButtons(shown, offered, textRef, tr) }).catch(
      failureLogger('row menu', 'opening the menu'),
    );
  }, [present, textRef, tr]);

  const cancelPress = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  }, []);

  return {
    open,
    onContextMenu: (event) => {
      event.preventDefault();
      if (Date.now() - openedByPress.current < LONG_PRESS_MS * 2) return;
      open();
    },
    onTouchStart: (event) => {
      cancelPress();
      const touch = event.touches[0];
      if (event.touches.length !== 1 || touch === undefined) return;
      start.current = { x: touch.clientX, y: touch.clientY };
      pressOpened.current = false;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        openedByPress.current = Date.now();
        pressOpened.current = true;
        feelLongPress();
        open();
      }, LONG_PRESS_MS);
    },
    onTouchMove: (event) => {
      const from = start.current;
      const touch = event.touches[0];
      if (from && (touch === undefined || Math.hypot(touch.clientX - from.x, touch.clientY - from.y) > PRESS_SLOP)) cancelPress();
    },
    onTouchEnd: (event) => {
      cancelPress();
      if (!pressOpened.current) return;
      pressOpened.current = false;
      if (event.cancelable) event.preventDefault();
    },
    onTouchCancel: cancelPress,
  };
}

/** The row's visible way to its menu, for the keyboard and screen readers. */
export function MoreButton({ onPressed }: { readonly onPressed: () => void }): ReactNode {
  const { tr } = useTranslation();
  return (
    <button
      type="button"
      className="chat-row-button chat-row-more"
      aria-label={tr('more_actions')}
      title={tr('more_actions')}
      onClick={onPressed}
    >
      <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
    </button>
  );
}
