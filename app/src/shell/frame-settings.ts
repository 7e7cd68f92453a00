import type { KeyValueStore } from '@/platform/key-value';
import { SettingsStore } from '@/settings/settings-store';
import { themeModeFromIndex, type ThemeMode } from '@/ui/theme';

/** What decides whether and how home's frame is drawn, read from the settings box before the services start. */
export interface FrameSettings {
  /** Whether the user accepted the agreement: on a first start it comes first and no frame is drawn. */
  readonly agreed: boolean;
  /** The chosen theme, absent for the system's. */
  readonly themeMode: ThemeMode | undefined;
}

/**
 * Reads the two settings the frame needs from the settings box. Only reads: the settings store the
 * services start opens the same box and remains the one that writes it.
 */
export async function readFrameSettings(store: KeyValueStore): Promise<FrameSettings> {
  const settings = await SettingsStore.open(store);
  const [agreed, themeIndex] = await Promise.all([settings.has('protocolAgree'), settings.get('themeMode')]);
  return { agreed, themeMode: themeIndex === undefined ? undefined : themeModeFromIndex(themeIndex) };
}
