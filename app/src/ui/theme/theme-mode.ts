/** The user's choice of theme; the numbers are what the settings box stores. */
export enum ThemeMode {
  system = 0,
  light = 1,
  dark = 2,
}

/** Every mode under the number the settings box stores for it. */
const MODE_BY_INDEX: ReadonlyMap<number, ThemeMode> = new Map(
  [ThemeMode.system, ThemeMode.light, ThemeMode.dark].map((mode) => [mode, mode]),
);

/** The mode stored as `index`, or nothing for a number that names no mode. */
export function themeModeFromIndex(index: number): ThemeMode | undefined {
  return MODE_BY_INDEX.get(index);
}
