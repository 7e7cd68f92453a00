import type { Binding } from '@/framework/binding';
import { Registry } from '@/framework/registry';
import { ModelsController, type ModelsDeps } from './models-controller';

/** The models page's controller, built when the page first asks for it. */
export function modelsBinding(deps: ModelsDeps): Binding {
  return {
    dependencies() {
      Registry.lazyPut(ModelsController, () => new ModelsController(deps));
    },
  };
}
