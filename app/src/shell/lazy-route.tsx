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

/** Fetches every lazy route's chunk, for when the application has nothing else to do. */
export function preloadRoutes(
  routes: readonly { readonly name: string; readonly prepare?: () => Promise<void> | undefined }[],
  onFailure: (name: string, error: unknown) => void,
): void {
  for (const route of routes) route.prepare?.()?.catch((error: unknown) => onFailure(route.name, error));
}
