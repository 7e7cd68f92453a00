import type { Binding } from '@/framework/binding';
import { Registry } from '@/framework/registry';
import { AssistantController } from '@/features/catalogue/assistant-controller';
import { HomeController } from './home-controller';
import { MineController } from '@/features/account/centre/mine-controller';
import { SearchController } from '@/features/conversations/search/search-controller';

/** The home screen's controllers: the conversation list, the assistant catalogue, the user centre and the message search. */
export const HomeBinding: Binding = {
  dependencies() {
    Registry.lazyPut(HomeController, () => new HomeController());
    Registry.lazyPut(AssistantController, () => new AssistantController());
    Registry.lazyPut(MineController, () => new MineController());
    Registry.lazyPut(SearchController, () => new SearchController());
  },
};
