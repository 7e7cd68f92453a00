/** Registers the controllers of one route, lazily, when the route opens with its arguments. */
export interface Binding<Arguments = undefined> {
  dependencies(args: Arguments): void;
}
