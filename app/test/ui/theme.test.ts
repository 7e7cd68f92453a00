/*
 * Tests how a theme mode reaches the page, then the palettes themselves. The switcher tests change
 * the system brightness through a headless platform and read the result from a fake document's
 * classes or from `appliedBrightness`. The palette tests compute contrast ratios and compare the
 * colours with the text of the style sheet. The applied mode outlives a test, so it is set back to
 * light after each one.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '@/ui/theme/app-theme';
import { ThemeMode } from '@/ui/theme/theme-mode';
import { applyThemeMode, appliedBrightness, DARK_PALETTE_CLASS, onAppliedBrightnessChange } from '@/ui/theme/theme-switcher';
import { createHeadlessPlatform, type HeadlessPlatform } from '../doubles/headless-platform';
import { installPlatform } from '@/platform/platform';

/** Just enough of a document for the switcher: the root element's classes and style. */
function fakeDocument() {
  const classes = new Set<string>();
  const documentElement = {
    classList: {
      // The comma expression returns `on`, as a real classList.toggle does when given a forced
      // state; Set's own add and delete return something else.
      toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name), on),
    },
    style: { colorScheme: '' },
  };
  return { classes, document: { documentElement } };
}

let host: HeadlessPlatform;

beforeEach(() => {
  // A new platform for each test keeps a brightness set in one from reaching the next.
  host = createHeadlessPlatform();
  installPlatform(host);
});

afterEach(() => {
  // This runs before the globals are restored, so a test's fake document is still in place when
  // the mode changes.
  applyThemeMode(ThemeMode.light);
  vi.unstubAllGlobals();
});

describe('theme mode switcher', () => {
  it('sets and clears the dark palette class at once', () => {
    const fake = fakeDocument();
    vi.stubGlobal('document', fake.document);
    applyThemeMode(ThemeMode.dark);
    expect(fake.classes.has(DARK_PALETTE_CLASS)).toBe(true);
    expect(fake.document.documentElement.style.colorScheme).toBe('dark');
    applyThemeMode(ThemeMode.light);
    expect(fake.classes.has(DARK_PALETTE_CLASS)).toBe(false);
  });

  it('follows the system in system mode, and stops following when a mode is chosen', () => {
    const fake = fakeDocument();
    vi.stubGlobal('document', fake.document);
    const changes: string[] = [];
    const stop = onAppliedBrightnessChange((brightness) => changes.push(brightness));
    applyThemeMode(ThemeMode.system);
    expect(appliedBrightness()).toBe('light');
    host.brightness.set('dark');
    expect(fake.classes.has(DARK_PALETTE_CLASS)).toBe(true);
    host.brightness.set('light');
    expect(fake.classes.has(DARK_PALETTE_CLASS)).toBe(false);
    applyThemeMode(ThemeMode.light);
    host.brightness.set('dark');
    expect(appliedBrightness()).toBe('light');
    stop();
    // Only real changes are reported: entering system mode while it is light adds nothing, and
    // neither does the system turning dark after light was chosen.
    expect(changes).toEqual(['dark', 'light']);
  });

  it('treats an absent mode as system and works without a document', () => {
    host.brightness.set('dark');
    // No document is stubbed here and the Node environment has none, so the switcher must manage
    // without a root element.
    expect(() => applyThemeMode(undefined)).not.toThrow();
    expect(appliedBrightness()).toBe('dark');
  });
});

/** The WCAG contrast ratio of two "#rrggbb" colours. */
function contrast(first: string, second: string): number {
  const luminance = (hex: string): number => {
    // Each channel is two hex digits after the "#": "#347510" is read as 34, 75 and 10, then
    // scaled to 0–1.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
      // Undoes the sRGB encoding, which is linear near black and a power curve above; the weights
      // below apply to linear light only.
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. Black
  // and white give 1.05 / 0.05 = 21, the largest ratio.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('themes', () => {
  it('keeps the green primary family in both themes, dark enough under white labels and on the page', () => {
    expect(AppTheme.light.primary).toBe('#347510');
    expect(AppTheme.dark.primary).toBe('#00b859');
    // `toBe` compares identity, so this fails if reading the palette builds a new object each
    // time.
    expect(AppTheme.light).toBe(AppTheme.light);
    for (const palette of [AppTheme.light, AppTheme.dark]) {
      // 4.5 is the WCAG AA minimum for text of normal size. The second argument names the palette
      // in a failure.
      expect(contrast(palette.primaryFill, '#ffffff'), palette.brightness).toBeGreaterThanOrEqual(4.5);
      expect(contrast(palette.primary, palette.background), palette.brightness).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('declares in the style sheet the colours of the palettes', () => {
    const css = readFileSync(new URL('../../src/ui/theme/app-theme.css', import.meta.url), 'utf8');
    const block = (selector: string): string => {
      // The block runs from the selector to the first closing brace, so it must hold no nested
      // rule. A missing selector gives −1, which the next check catches before the slice.
      const start = css.indexOf(`${selector} {`);
      expect(start).toBeGreaterThanOrEqual(0);
      return css.slice(start, css.indexOf('}', start));
    };
    for (const [selector, palette] of [
      [':root:not(.ion-palette-dark)', AppTheme.light],
      [':root.ion-palette-dark', AppTheme.dark],
    ] as const) {
      const text = block(selector);
      const expected: Record<string, string> = {
        '--ion-color-primary': palette.primary,
        '--app-primary-fill': palette.primaryFill,
        '--ion-background-color': palette.background,
        '--ion-toolbar-background': palette.appBarBackground,
        '--ion-toolbar-color': palette.appBarForeground,
        '--ion-tab-bar-color': palette.tabBarUnselected,
        '--ion-tab-bar-color-selected': palette.tabBarSelected,
        '--app-icon-color': palette.icon,
        '--app-title-color': palette.appBarTitle,
        '--app-unselected-control': palette.unselectedControl,
        '--app-outlined-button-color': palette.outlinedButton,
      };
      // The comparison is textual: letter case and the single space after the colon must match the
      // style sheet. The semicolon keeps "#347510" from matching a longer value that starts the
      // same way.
      for (const [variable, colour] of Object.entries(expected)) expect(text).toContain(`${variable}: ${colour};`);
    }
  });
});
