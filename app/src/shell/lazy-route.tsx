import type { ComponentType, ReactNode } from 'react';
import type { Binding } from '@/framework/binding';
import type { RouteDefinition } from '@/framework/navigator';
import type { ArgumentsOf, RouteMap, RouteName, RouteTable } from '@/framework/route-map';

/** What a route's own chunk provides. */
export interface RouteModule<Arguments> {
  readonly page: ComponentType;
  readonly binding: Binding<Arguments>;
}

/** A route of `Routes` with the page that shows it. */
export type PageRoute<Routes extends RouteTable<Routes> = RouteMap> = RouteDefinition<Routes> & { readonly page: ComponentType };

/**
 * A route whose page and controllers come in a chunk of their own, fetched the first time the
 * route opens (or earlier, by `preloadRoutes`). The navigator opens it only once the chunk is here.
 */
export function lazyRoute<N extends RouteName<Routes>, Routes extends RouteTable<Routes> = RouteMap>(
  name: N,
  load: () => Promise<RouteModule<ArgumentsOf<Routes, N>>>,
): PageRoute<Routes> {
  let loaded: RouteModule<ArgumentsOf<Routes, N>> | undefined;
  let loading: Promise<void> | undefined;

  const prepare = (): Promise<void> | undefined => {
    if (loaded !== undefined) return undefined;
    loading ??= load().then(
      (module) => {
        loaded = module;
      },
      (error: unknown) => {
        // The next opening tries again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function LazyPage(): ReactNode {
    if (loaded === undefined) return null;
    const Page = loaded.page;
    return <Page />;
  }

  const binding: Binding<ArgumentsOf<Routes, N>> = {
    dependencies(args) {
      if (loaded === undefined) throw new Error(`The page "${name}" was opened before its code arrived.`);
      loaded.binding.dependencies(args);
    },
  };

  return { name, page: LazyPage, binding, prepare };
}

/** Settles once the browser has nothing else to do, or after a second at the latest. */
export function browserIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

/**
 * Fetches and evaluates every lazy route's chunk, one route at a time, each after `pause`: asked
 * for together they were one task of about 100 ms at a phone's speed, and their evaluations
 * followed each other with nothing between, in front of any tap.
 */
export async function preloadRoutes(
  routes: readonly { readonly name: string; readonly prepare?: () => Promise<void> | undefined }[],
  onFailure: (name: string, error: unknown) => void,
  pause: () => Promise<void> = browserIdle,
): Promise<void> {
  for (const route of routes) {
    if (route.prepare === undefined) continue;
    await pause();
    await route.prepare()?.catch((error: unknown) => onFailure(route.name, error));
  }
}
