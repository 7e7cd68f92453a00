import type { Brightness } from '@/platform/appearance';
import { ThemeMode, themeModeFromIndex } from '@/ui/theme/theme-mode';
import { applyThemeMode } from '@/ui/theme/theme-switcher';
import type { SettingsStore } from './settings-store';

/** The chosen theme: read from the box once at start, applied to the running application on every change. */
export class ThemeSetting {
  private current: ThemeMode | undefined;

  constructor(
    private readonly settings: SettingsStore,
    /** The platform's brightness now, for the system mode. */
    private readonly brightness: () => Brightness,
  ) {}

  /** Reads the stored mode and applies it; a number that names no mode counts as none. */
  async load(): Promise<void> {
    const stored = await this.settings.get('themeMode');
    this.current = stored === undefined ? undefined : themeModeFromIndex(stored);
    if (this.current !== undefined) applyThemeMode(this.current);
  }

  get mode(): ThemeMode | undefined {
    return this.current;
  }

  /** Switches the running application at once and stores the choice. */
  set mode(mode: ThemeMode | undefined) {
    if (mode === this.current) return;
    this.current = mode;
    applyThemeMode(mode);
    this.settings.putDirect('themeMode', mode);
    this.settings.update();
  }

  get isLightMode(): boolean {
    if (this.current === ThemeMode.light) return true;
    if (this.current === ThemeMode.dark) return false;
    return this.brightness() === 'light';
  }
}
