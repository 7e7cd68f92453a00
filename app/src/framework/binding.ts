/** Registers the controllers of one route, lazily, when the route opens. */
export interface Binding {
  dependencies(): void;
}
