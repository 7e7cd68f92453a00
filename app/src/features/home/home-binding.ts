/*
 * Registers factories for the controllers behind the home screen, all fed from one services
 * object. Calling homeBinding registers nothing yet; that happens when dependencies() runs, and
 * each controller is built later, from its factory. The catalogue and the search reach the
 * conversation list through a shared lookup function.
 */
import type { AppDatabase } from '@/data/db/app-database';
import type { Binding } from '@/framework/binding';
import type { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import type { AppManager } from '@/features/app';
import type { ServiceProviderManager } from '@/features/answers';
import { AssistantController, type AssistantDeps } from '@/features/catalogue';
import { MineController, type MineDeps } from '@/features/account';
import { HomeController } from './home-controller';
import { SearchController } from '@/features/conversations';

/** What the home screen's controllers are built from, each made once at start-up. */
export type HomeServices = Omit<AssistantDeps, 'home'> &
  MineDeps & {
    readonly manager: AppManager;
    readonly database: AppDatabase;
    readonly providers: ServiceProviderManager;
    readonly navigator: Navigator;
  };

/** The home screen's controllers: the conversation list, the assistant catalogue, the user centre and the message search. */
export function homeBinding(services: HomeServices): Binding {
  return {
    dependencies() {
      // A function, not the controller itself: a find at this point would come before the
      // registration below.
      const home = (): HomeController => Registry.find(HomeController);
      Registry.lazyPut(
        HomeController,
        () =>
          new HomeController({
            settings: services.manager,
            database: services.database,
            providers: services.providers,
            answers: services.providers.events,
            navigator: services.navigator,
          }),
      );
      // HomeServices omits `home` from the catalogue's deps, so it is added here.
      Registry.lazyPut(AssistantController, () => new AssistantController({ ...services, home }));
      Registry.lazyPut(MineController, () => new MineController(services));
      // Passed as a function, so messageSearch is read from the database when called, not when the
      // controller is built.
      Registry.lazyPut(SearchController, () => new SearchController({ messageSearch: () => services.database.messageSearch, home }));
    },
  };
}
