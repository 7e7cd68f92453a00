import type { TranslationKey } from '@/ui/translations';
/** What a keyboard shortcut of the home screen does. */
export type ShortcutAction = 'newConversation' | 'search' | 'help';

/** The keys of a key press that a shortcut goes by. */
export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

export interface Shortcut {
  readonly action: ShortcutAction;
  /** Translation key of what it does. */
  readonly label: TranslationKey;
  /** The key pressed with the command key (⌘ on a Mac, Ctrl elsewhere). */
  readonly key: string;
  readonly shift: boolean;
}

/** The shortcuts, as the help sheet lists them. Browsers keep Ctrl+N and Ctrl+T for themselves. */
export const SHORTCUTS: readonly Shortcut[] = [
  { action: 'newConversation', label: 'shortcut_new_conversation', key: 'O', shift: true },
  { action: 'search', label: 'shortcut_search', key: 'K', shift: false },
  { action: 'help', label: 'shortcut_help', key: '/', shift: false },
];

/** The command key of the system the browser names in its user agent: ⌘ on Apple systems, Ctrl elsewhere. */
export function usesMetaKey(userAgent: string): boolean {
  return /Macintosh|Mac OS X|iPhone|iPad|iPod/.test(userAgent);
}

/** The shortcut a key press asks for, or nothing. */
export function shortcutOf(press: KeyPress, meta: boolean): ShortcutAction | undefined {
  const command = meta ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  if (!command || press.altKey) return undefined;
  const key = press.key.length === 1 ? press.key.toUpperCase() : press.key;
  // With Shift, "/" arrives as "?" on most layouts.
  const pressed = key === '?' ? '/' : key;
  return SHORTCUTS.find((shortcut) => shortcut.key === pressed && (shortcut.shift === press.shiftKey || shortcut.key === '/'))?.action;
}

/** How the help sheet writes a shortcut's keys. */
export function shortcutKeys(shortcut: Shortcut, meta: boolean): readonly string[] {
  return [meta ? '⌘' : 'Ctrl', ...(shortcut.shift ? ['Shift'] : []), shortcut.key];
}
