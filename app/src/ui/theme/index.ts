export { AppTheme, type ThemePalette } from './app-theme';
export { ThemeMode, themeModeFromIndex } from './theme-mode';
export { applyThemeMode, appliedBrightness, DARK_PALETTE_CLASS, onAppliedBrightnessChange } from './theme-switcher';
