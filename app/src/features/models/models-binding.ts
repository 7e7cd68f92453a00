import type { Binding } from '@/framework/binding';
import { Registry } from '@/framework/registry';
import { ModelsController } from './models-controller';

/** The models page's controller, built when the page first asks for it. */
export const ModelsBinding: Binding = {
  dependencies() {
    Registry.lazyPut(ModelsController, () => new ModelsController());
  },
};
