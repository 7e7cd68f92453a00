/** What one route takes when it opens and gives back when it closes: by default nothing and nothing. */
export interface Route<Arguments = undefined, Result = never> {
  readonly arguments: Arguments;
  readonly result: Result;
}

/**
 * The application's routes by name. The shell fills it in by declaration merging, so that a feature
 * opening a route through the framework has its arguments checked without the framework knowing
 * the features.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface RouteMap {}

/** A table of routes by name: `RouteMap`, or a test's own. */
export type RouteTable<Routes> = { readonly [N in keyof Routes]: Route<unknown, unknown> };

export type RouteName<Routes> = keyof Routes & string;

export type ArgumentsOf<Routes extends RouteTable<Routes>, N extends RouteName<Routes>> = Routes[N]['arguments'];

export type ResultOf<Routes extends RouteTable<Routes>, N extends RouteName<Routes>> = Routes[N]['result'];

/** What follows the name when a route opens: nothing for a route without arguments. */
export type ArgumentList<Arguments> = [Arguments] extends [undefined] ? [] : [arguments: Arguments];

/** The routes a name alone opens: those without arguments. */
export type PlainRouteName<Routes extends RouteTable<Routes>> = {
  [N in RouteName<Routes>]: [ArgumentsOf<Routes, N>] extends [undefined] ? N : never;
}[RouteName<Routes>];
