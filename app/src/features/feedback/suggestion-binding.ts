import type { Binding } from '@/framework/binding';
import { Registry } from '@/framework/registry';
import { SuggestionController, type SuggestionDeps } from './suggestion-controller';

/** The feedback form's controller, with two empty fields, built when the page first asks for it. */
export function suggestionBinding(deps: SuggestionDeps): Binding {
  return {
    dependencies() {
      Registry.lazyPut(SuggestionController, () => new SuggestionController(deps));
    },
  };
}
