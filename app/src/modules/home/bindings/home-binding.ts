import type { Binding } from '../../../core/binding';
import { Registry } from '../../../core/registry';
import { AssistantController } from '../controllers/assistant-controller';
import { HomeController } from '../controllers/home-controller';
import { MineController } from '../controllers/mine-controller';

/** The home screen's controllers: the conversation list, the assistant catalogue, the user centre. */
export const HomeBinding: Binding = {
  dependencies() {
    Registry.lazyPut(HomeController, () => new HomeController());
    Registry.lazyPut(AssistantController, () => new AssistantController());
    Registry.lazyPut(MineController, () => new MineController());
  },
};
