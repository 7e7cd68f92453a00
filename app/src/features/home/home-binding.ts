import type { AppDatabase } from '@/data/db/app-database';
import type { Binding } from '@/framework/binding';
import { Registry } from '@/framework/registry';
import { AssistantController, type AssistantDeps } from '@/features/catalogue';
import { MineController, type MineDeps } from '@/features/account';
import { HomeController } from './home-controller';
import { SearchController } from '@/features/conversations/search/search-controller';

/** What the home screen's controllers work with. */
export type HomeDeps = Omit<AssistantDeps, 'home'> & MineDeps & { readonly database: AppDatabase };

/** The home screen's controllers: the conversation list, the assistant catalogue, the user centre and the message search. */
export function homeBinding(deps: HomeDeps): Binding {
  return {
    dependencies() {
      const home = (): HomeController => Registry.find(HomeController);
      Registry.lazyPut(HomeController, () => new HomeController());
      Registry.lazyPut(AssistantController, () => new AssistantController({ ...deps, home }));
      Registry.lazyPut(MineController, () => new MineController(deps));
      Registry.lazyPut(SearchController, () => new SearchController({ messageSearch: () => deps.database.messageSearch, home }));
    },
  };
}
