import type { Binding } from '../../../core/binding';
import { Registry } from '../../../core/registry';
import { AssistantController } from '../controllers/assistant-controller';
import { HomeController } from '../controllers/home-controller';

/** The home screen's controllers: the conversation list, then the assistant catalogue. */
export const HomeBinding: Binding = {
  dependencies() {
    Registry.lazyPut(HomeController, () => new HomeController());
    Registry.lazyPut(AssistantController, () => new AssistantController());
  },
};
