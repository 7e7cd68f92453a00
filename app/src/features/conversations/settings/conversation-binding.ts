import type { Binding } from '@/framework/binding';
import { Registry } from '@/framework/registry';
import { ConversationController, type ConversationArguments, type ConversationDeps } from './conversation-controller';

/** The settings screen's controller, built from the route's arguments when the page first asks for it. */
export function conversationBinding(deps: ConversationDeps): Binding<ConversationArguments> {
  return {
    dependencies(args) {
      Registry.lazyPut(ConversationController, () => new ConversationController(deps, args));
    },
  };
}
