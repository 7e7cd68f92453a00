import type { Binding } from './binding';
import { logFailure } from '@/lib/log';
import { Registry, type Registration } from './registry';

export type RouteArguments = Readonly<Record<string, unknown>>;

export interface RouteDefinition {
  readonly name: string;
  readonly binding?: Binding;
  /**
   * Fetches the code of a route that is not in the first bundle and settles once it has arrived;
   * gives nothing when it is already here, so the route opens at once.
   */
  readonly prepare?: () => Promise<void> | undefined;
}

/** What actually shows the pages: the React router on screen, nothing in Node. */
export interface NavigatorHost {
  push(name: string): void;
  pop(): void;
}

interface StackEntry {
  readonly name: string;
  readonly args: RouteArguments;
  readonly registered: Registration[];
  readonly finish: (result: unknown) => void;
}

/**
 * Named routes over a stack: each opened route has its arguments object and a pending
 * result; closing it settles that result and releases the controllers its binding
 * registered (`onClose`, then removal from the registry).
 */
export class Navigator {
  private static current: Navigator | undefined;

  static get instance(): Navigator {
    Navigator.current ??= new Navigator();
    return Navigator.current;
  }

  static resetForTesting(): void {
    Navigator.current = undefined;
  }

  private readonly routes = new Map<string, RouteDefinition>();
  private readonly stack: StackEntry[] = [];
  private host: NavigatorHost | undefined;
  private selfPops = 0;

  defineRoutes(routes: readonly RouteDefinition[]): void {
    for (const route of routes) this.routes.set(route.name, route);
  }

  attachHost(host: NavigatorHost | undefined): void {
    this.host = host;
  }

  /** Whether a route of this name is defined. */
  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  /** The name of the route on top, or nothing before `start`. */
  get currentRoute(): string | undefined {
    return this.stack.at(-1)?.name;
  }

  /** The arguments object of the route on top. */
  get arguments(): RouteArguments {
    return this.stack.at(-1)?.args ?? {};
  }

  get depth(): number {
    return this.stack.length;
  }

  /** Opens the initial route; the host already shows it. */
  start(name: string): void {
    if (this.stack.length > 0) return;
    this.stack.push(this.enter(name, {}, () => undefined));
  }

  /** Opens a route and settles with its result when it closes (nothing when closed without one). */
  toNamed<R = unknown>(name: string, args: RouteArguments = {}): Promise<R | undefined> {
    let finish: (result: unknown) => void = () => undefined;
    const result = new Promise<R | undefined>((resolve) => {
      finish = (value) => resolve(value as R | undefined);
    });
    const open = (): void => {
      this.stack.push(this.enter(name, args, (value) => finish(value)));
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

  /** Closes the route on top with an optional result. The initial route is never closed. */
  back(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const entry = this.stack.pop()!;
    if (this.host) {
      this.selfPops += 1;
      this.host.pop();
    }
    void this.leave(entry, result);
  }

  /**
   * The host reports that it now shows `name` after a back navigation. Routes that the
   * platform closed by itself (back gesture, hardware back) close here without a result.
   */
  hostPopped(name: string): void {
    if (this.selfPops > 0) {
      this.selfPops -= 1;
      return;
    }
    let popped = false;
    while (this.stack.length > 1 && (!popped || this.stack.at(-1)!.name !== name)) {
      void this.leave(this.stack.pop()!, undefined);
      popped = true;
    }
  }

  private enter(name: string, args: RouteArguments, finish: (result: unknown) => void): StackEntry {
    const route = this.routes.get(name);
    if (!route) throw new Error(`Unknown route "${name}".`);
    const binding = route.binding;
    const registered = binding ? Registry.recordRegistrations(() => binding.dependencies()) : [];
    return { name, args, registered, finish };
  }

  private async leave(entry: StackEntry, result: unknown): Promise<void> {
    entry.finish(result);
    for (const registration of entry.registered) await Registry.release(registration);
  }
}
