import type { Brightness } from '@/platform/appearance';
import { platform } from '@/platform/platform';
import { ThemeMode } from './theme-mode';

/** Ionic's class for its dark palette (`palettes/dark.class.css`), set on the root element. */
export const DARK_PALETTE_CLASS = 'ion-palette-dark';

type Listener = (brightness: Brightness) => void;

let applied: Brightness = 'light';
let stopFollowing: (() => void) | undefined;
const listeners = new Set<Listener>();

function paint(brightness: Brightness): void {
  const changed = brightness !== applied;
  applied = brightness;
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    root.classList.toggle(DARK_PALETTE_CLASS, brightness === 'dark');
    root.style.colorScheme = brightness;
  }
  if (changed) for (const listener of [...listeners]) listener(brightness);
}

/**
 * Applies a theme mode to the running application at once. In `system` mode (also for an
 * absent mode) the platform's brightness is followed, including its later changes.
 */
export function applyThemeMode(next: ThemeMode | undefined): void {
  const mode = next ?? ThemeMode.system;
  stopFollowing?.();
  stopFollowing = undefined;
  if (mode === ThemeMode.system) {
    const brightness = platform().brightness;
    stopFollowing = brightness.onChange(paint);
    paint(brightness.current());
  } else {
    paint(mode === ThemeMode.dark ? 'dark' : 'light');
  }
}

/** The brightness the application is drawn in now. */
export function appliedBrightness(): Brightness {
  return applied;
}

/** Calls the listener whenever the drawn brightness changes (for system bars and the like). */
export function onAppliedBrightnessChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
