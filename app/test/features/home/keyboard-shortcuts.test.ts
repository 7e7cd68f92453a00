/*
 * Checks how a key press becomes a home screen action, how a user agent decides between ⌘ and
 * Ctrl, and how the keys are spelled for display. The platform flag is passed in by hand, so both
 * variants run on any machine.
 */
import { describe, expect, it } from 'vitest';
import { SHORTCUTS, shortcutKeys, shortcutOf, usesMetaKey, type KeyPress } from '@/features/home/keyboard-shortcuts';

/**
 * The spread comes last so that a row's own flags win over the false defaults: press('k', {
 * ctrlKey: true }) is Ctrl+K with nothing else held.
 */
const press = (key: string, keys: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...keys,
});

describe('the keyboard shortcuts of the home screen', () => {
  it.each([
    ['Ctrl+Shift+O', press('O', { ctrlKey: true, shiftKey: true }), false, 'newConversation'],
    ['Ctrl+Shift+o (lower case)', press('o', { ctrlKey: true, shiftKey: true }), false, 'newConversation'],
    ['Ctrl+O without Shift (the browser opens a file)', press('o', { ctrlKey: true }), false, undefined],
    ['Ctrl+K', press('k', { ctrlKey: true }), false, 'search'],
    ['Ctrl+Shift+K', press('K', { ctrlKey: true, shiftKey: true }), false, undefined],
    ['Ctrl+/', press('/', { ctrlKey: true }), false, 'help'],
    ['Ctrl+? (Shift on the same key)', press('?', { ctrlKey: true, shiftKey: true }), false, 'help'],
    ['⌘K on a Mac', press('k', { metaKey: true }), true, 'search'],
    ['Ctrl+K on a Mac', press('k', { ctrlKey: true }), true, undefined],
    ['⌘K elsewhere', press('k', { metaKey: true }), false, undefined],
    ['Ctrl+Alt+K', press('k', { ctrlKey: true, altKey: true }), false, undefined],
    ['K alone (typing)', press('k'), false, undefined],
  ])('%s', (_case, pressed, meta, action) => {
    // An expected undefined means no action at all: an extra Shift or Alt on Ctrl+K must not fall
    // through to search, while Shift is accepted with '?'.
    expect(shortcutOf(pressed, meta)).toBe(action);
  });

  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', false],
  ])('%s uses ⌘: %s', (userAgent, meta) => {
    expect(usesMetaKey(userAgent)).toBe(meta);
  });

  it('writes the keys as the help sheet shows them', () => {
    // The order of SHORTCUTS is checked along with the spelling.
    expect(SHORTCUTS.map((shortcut) => shortcutKeys(shortcut, false).join('+'))).toEqual(['Ctrl+Shift+O', 'Ctrl+K', 'Ctrl+/']);
    expect(SHORTCUTS.map((shortcut) => shortcutKeys(shortcut, true).join(''))).toEqual(['⌘ShiftO', '⌘K', '⌘/']);
  });
});
