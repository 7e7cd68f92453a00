import { useSyncExternalStore } from 'react';
import { AppManager } from '@/features/app';
import { Registry } from '@/framework/registry';
import { appliedBrightness, onAppliedBrightnessChange } from '@/ui/theme';
import { atomOneDark, atomOneLight, type CodeTheme } from './code-theme';

/** The settings store's answer; before it exists (harness pages), the brightness drawn now. */
function isLightMode(): boolean {
  return Registry.isPrepared(AppManager) ? Registry.find(AppManager).isLightMode : appliedBrightness() === 'light';
}

function subscribe(onChange: () => void): () => void {
  return onAppliedBrightnessChange(onChange);
}

/**
 * Whether the current theme mode draws light. The drawn brightness changes whenever the mode
 * changes or, in system mode, the platform's brightness does, so both redraw the caller.
 */
export function useLightMode(): boolean {
  return useSyncExternalStore(subscribe, isLightMode, isLightMode);
}

/** The code theme of the current theme mode. */
export function useCodeTheme(): CodeTheme {
  return useLightMode() ? atomOneLight : atomOneDark;
}
