/** How often each of three rows drew itself after each step. */
export interface RowRenders {
  readonly first: readonly number[];
  readonly sameProps: readonly number[];
  readonly newPreview: readonly number[];
  readonly renamed: readonly number[];
  readonly languageSwitch: readonly number[];
}

export interface RowsWindow {
  rowsHarness: { run(): RowRenders };
}
