import type { Binding } from '@/framework/binding';
import { Registry } from '@/framework/registry';
import { SuggestionController } from './suggestion-controller';

/** The feedback form's controller, with two empty fields, built when the page first asks for it. */
export const SuggestionBinding: Binding = {
  dependencies() {
    Registry.lazyPut(SuggestionController, () => new SuggestionController());
  },
};
