import type { Binding } from '../../../core/binding';
import { Registry } from '../../../core/registry';
import { ModelsController } from '../controllers/models-controller';

/** The models page's controller, built when the page first asks for it. */
export const ModelsBinding: Binding = {
  dependencies() {
    Registry.lazyPut(ModelsController, () => new ModelsController());
  },
};
