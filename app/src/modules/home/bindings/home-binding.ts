import type { Binding } from '../../../core/binding';
import { Registry } from '../../../core/registry';
import { AssistantController } from '../controllers/assistant-controller';
import { HomeController } from '../controllers/home-controller';
import { MineController } from '../controllers/mine-controller';
import { SearchController } from '../controllers/search-controller';

/** The home screen's controllers: the conversation list, the assistant catalogue, the user centre and the message search. */
export const HomeBinding: Binding = {
  dependencies() {
    Registry.lazyPut(HomeController, () => new HomeController());
    Registry.lazyPut(AssistantController, () => new AssistantController());
    Registry.lazyPut(MineController, () => new MineController());
    Registry.lazyPut(SearchController, () => new SearchController());
  },
};
