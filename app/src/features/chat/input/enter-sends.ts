import type { KeyboardEvent } from 'react';

/**
 * Whether the device types on a hardware keyboard: a fine pointer that can hover (a desktop
 * browser). There Enter sends and Shift+Enter breaks the line; on a touch screen Enter breaks it.
 */
export function typesOnHardwareKeyboard(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(hover: hover) and (pointer: fine)').matches;
}

/** Whether this key press sends: a plain Enter, outside an input method's composition (Chinese, Japanese…). */
export function isSendKey(event: KeyboardEvent<HTMLTextAreaElement>): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey && !event.nativeEvent.isComposing;
}
