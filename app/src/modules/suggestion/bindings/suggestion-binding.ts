import type { Binding } from '../../../core/binding';
import { Registry } from '../../../core/registry';
import { SuggestionController } from '../controllers/suggestion-controller';

/** The feedback form's controller, with two empty fields, built when the page first asks for it. */
export const SuggestionBinding: Binding = {
  dependencies() {
    Registry.lazyPut(SuggestionController, () => new SuggestionController());
  },
};
