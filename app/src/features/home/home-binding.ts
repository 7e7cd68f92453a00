import { AppDatabase } from '@/data/db/app-database';
import type { Binding } from '@/framework/binding';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { AppManager } from '@/settings/app-manager';
import { ServiceProviderManager } from '@/features/answers';
import { AssistantController } from '@/features/catalogue/assistant-controller';
import { HomeController, type HomeDeps } from './home-controller';
import { MineController } from '@/features/account/centre/mine-controller';
import { SearchController } from '@/features/conversations/search/search-controller';

/** What the conversation list is built with: the services start-up made, looked up here only. */
export function homeDeps(): HomeDeps {
  const providers = ServiceProviderManager.instance;
  return {
    settings: Registry.find(AppManager),
    database: AppDatabase.instance,
    providers,
    answers: providers.events,
    navigator: Navigator.instance,
  };
}

/** The home screen's controllers: the conversation list, the assistant catalogue, the user centre and the message search. */
export const HomeBinding: Binding = {
  dependencies() {
    Registry.lazyPut(HomeController, () => new HomeController(homeDeps()));
    Registry.lazyPut(AssistantController, () => new AssistantController());
    Registry.lazyPut(MineController, () => new MineController());
    Registry.lazyPut(SearchController, () => new SearchController());
  },
};
