/** The user's choice of theme; the numbers are what the settings box stores. */
export enum ThemeMode {
  system = 0,
  light = 1,
  dark = 2,
}

/** The mode stored as `index`, or nothing for a number that names no mode. */
export function themeModeFromIndex(index: number): ThemeMode | undefined {
  switch (index) {
    case ThemeMode.system:
      return ThemeMode.system;
    case ThemeMode.light:
      return ThemeMode.light;
    case ThemeMode.dark:
      return ThemeMode.dark;
    default:
      return undefined;
  }
}
