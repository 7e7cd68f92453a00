/*
 * Checks which key presses in a text area count as sending: Enter alone does, but not with Shift,
 * Ctrl, Alt or Meta, nor during a composition.
 */
import type { KeyboardEvent } from 'react';
import { describe, expect, it } from 'vitest';
import { isSendKey } from '@/features/chat/input/enter-sends';

interface Press {
  readonly key?: string;
  readonly shiftKey?: boolean;
  readonly altKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly isComposing?: boolean;
}

/**
 * Starts from a plain Enter and lets the case override it, so the modifiers must be spread after
 * their defaults. isComposing is taken out first because it belongs on nativeEvent, the browser's
 * own event.
 */
function press({ key = 'Enter', isComposing = false, ...modifiers }: Press): KeyboardEvent<HTMLTextAreaElement> {
  const event = { key, shiftKey: false, altKey: false, ctrlKey: false, metaKey: false, ...modifiers, nativeEvent: { isComposing } };
  return event as unknown as KeyboardEvent<HTMLTextAreaElement>;
}

describe('isSendKey', () => {
  it.each([
    ['a plain Enter', {}, true],
    ['Shift+Enter, which breaks the line', { shiftKey: true }, false],
    ['Enter that ends an input method composition', { isComposing: true }, false],
    ['Ctrl+Enter', { ctrlKey: true }, false],
    ['Alt+Enter', { altKey: true }, false],
    ['Meta+Enter', { metaKey: true }, false],
    ['another key', { key: 'a' }, false],
  ] satisfies [string, Press, boolean][])('%s', (_name, pressed, sends) => {
    expect(isSendKey(press(pressed))).toBe(sends);
  });
});
