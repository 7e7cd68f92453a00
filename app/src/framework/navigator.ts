import { logFailure } from '@/lib/log';
import type { Binding } from './binding';
import { Registry, type Registration } from './registry';
import type { ArgumentList, ArgumentsOf, PlainRouteName, ResultOf, Route, RouteMap, RouteName, RouteTable } from './route-map';

interface RouteEntry<N extends string, R extends Route<unknown, unknown>> {
  readonly name: N;
  readonly binding?: Binding<R['arguments']>;
  /**
   * Fetches the code of a route that is not in the first bundle and settles once it has arrived;
   * gives nothing when it is already here, so the route opens at once.
   */
  readonly prepare?: () => Promise<void> | undefined;
}

/** One route of the table, its binding taking that route's arguments and result. */
export type RouteDefinition<Routes extends RouteTable<Routes> = RouteMap> = {
  [N in RouteName<Routes>]: RouteEntry<N, Routes[N]>;
}[RouteName<Routes>];

/** What actually shows the pages: the React router on screen, nothing in Node. */
export interface NavigatorHost {
  push(name: string): void;
  pop(): void;
}

interface StoredRoute {
  readonly name: string;
  readonly binding?: Binding<unknown>;
  readonly prepare?: () => Promise<void> | undefined;
}

interface StackEntry {
  readonly name: string;
  readonly args: unknown;
  /** Counts the openings, so each has its own number even when it has no arguments. */
  readonly opening: number;
  readonly registered: Registration[];
  readonly finish: (result: unknown) => void;
}

/**
 * Named routes over a stack: each opened route has its arguments and a pending result, both of
 * the types the route table gives it; closing it settles that result and releases the
 * controllers its binding registered (`onClose`, then removal from the registry).
 */
export class Navigator<Routes extends RouteTable<Routes> = RouteMap> {
  private static current: Navigator | undefined;

  /** The application's navigator, over the route table the shell declares. */
  static get instance(): Navigator {
    Navigator.current ??= new Navigator();
    return Navigator.current;
  }

  private readonly routes = new Map<string, StoredRoute>();
  private readonly stack: StackEntry[] = [];
  private host: NavigatorHost | undefined;
  private selfPops = 0;
  private settledWaiters: (() => void)[] = [];
  private openings = 0;
  private readonly linkable = new Set<string>();

  defineRoutes(routes: readonly RouteDefinition<Routes>[]): void {
    for (const route of routes) this.routes.set(route.name, route);
  }

  attachHost(host: NavigatorHost | undefined): void {
    this.host = host;
  }

  /** Names the routes that a link may open: defined ones that need no arguments. */
  allowLinksTo(names: readonly PlainRouteName<Routes>[]): void {
    for (const name of names) this.linkable.add(name);
  }

  /** Whether a link naming this route opens it. */
  linksTo(name: string): name is PlainRouteName<Routes> {
    return this.routes.has(name) && this.linkable.has(name);
  }

  /** The name of the route on top, or nothing before `start`. */
  get currentRoute(): RouteName<Routes> | undefined {
    return this.stack.at(-1)?.name as RouteName<Routes> | undefined;
  }

  /** The arguments the route on top was opened with, when it is `name`. */
  argumentsOf<N extends RouteName<Routes>>(name: N): ArgumentsOf<Routes, N> | undefined {
    const top = this.stack.at(-1);
    // `toNamed` took these arguments typed by this route's name.
    return top?.name === name ? top.args : undefined;
  }

  /** The number of the opening on top; every opening of a route gets a new one. */
  get opening(): number {
    return this.stack.at(-1)?.opening ?? 0;
  }

  get depth(): number {
    return this.stack.length;
  }

  /** Opens the initial route; the host already shows it. */
  start(name: PlainRouteName<Routes>): void {
    if (this.stack.length > 0) return;
    this.stack.push(this.enter(name, undefined, () => undefined));
  }

  /** Opens a route and settles with its result when it closes (nothing when closed without one). */
  toNamed<N extends RouteName<Routes>>(name: N, ...list: ArgumentList<ArgumentsOf<Routes, N>>): Promise<ResultOf<Routes, N> | undefined> {
    const [args] = list as readonly unknown[];
    let finish: (result: unknown) => void = () => undefined;
    const result = new Promise<ResultOf<Routes, N> | undefined>((resolve) => {
      // Only `backWith` of this route's name hands a result here.
      finish = (value) => resolve(value);
    });
    const open = (): void => {
      this.stack.push(this.enter(name, args, finish));
      this.host?.push(name);
    };
    const arriving = this.routes.get(name)?.prepare?.();
    if (arriving === undefined) {
      open();
    } else {
      // A page whose code cannot be fetched (offline before it was ever loaded) does not open.
      arriving.then(open, (error: unknown) => {
        logFailure('navigator', `loading the page "${name}"`, error);
        finish(undefined);
      });
    }
    return result;
  }

  /** Closes the route on top without a result. The initial route is never closed. */
  back(): void {
    this.close(undefined);
  }

  /**
   * Closes the route on top with a result of `from`'s type. When the platform has closed `from`
   * already, the route on top closes as `back` closes it, and its caller gets no result.
   */
  backWith<N extends RouteName<Routes>>(from: N, result: ResultOf<Routes, N>): void {
    this.close(this.currentRoute === from ? result : undefined);
  }

  /**
   * The host reports that it now shows `name` after a back navigation. Routes that the
   * platform closed by itself (back gesture, hardware back) close here without a result.
   */
  hostPopped(name: string): void {
    if (this.selfPops > 0) {
      this.selfPops -= 1;
      if (this.selfPops === 0) this.settle();
      return;
    }
    let popped = false;
    for (let top = this.stack.at(-1); top && this.stack.length > 1 && (!popped || top.name !== name); top = this.stack.at(-1)) {
      this.stack.pop();
      void this.leave(top, undefined);
      popped = true;
    }
  }

  /**
   * Settles once the host has shown every back navigation asked of it so far (at once without a
   * host): the browser's history goes back asynchronously, and a route opened before it has would
   * be the one the pending back closes.
   */
  whenSettled(): Promise<void> {
    if (this.selfPops === 0 || this.host === undefined) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  private settle(): void {
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private close(result: unknown): void {
    const entry = this.stack.length > 1 ? this.stack.pop() : undefined;
    if (!entry) return;
    if (this.host) {
      this.selfPops += 1;
      this.host.pop();
    }
    void this.leave(entry, result);
  }

  private enter(name: string, args: unknown, finish: (result: unknown) => void): StackEntry {
    const route = this.routes.get(name);
    if (!route) throw new Error(`Unknown route "${name}".`);
    const binding = route.binding;
    const registered = binding ? Registry.recordRegistrations(() => binding.dependencies(args)) : [];
    this.openings += 1;
    return { name, args, opening: this.openings, registered, finish };
  }

  private async leave(entry: StackEntry, result: unknown): Promise<void> {
    entry.finish(result);
    for (const registration of entry.registered) await Registry.release(registration);
  }
}
