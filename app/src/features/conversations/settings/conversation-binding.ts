import type { Binding } from '@/framework/binding';
import { Registry } from '@/framework/registry';
import { ConversationController, type ConversationArguments } from './conversation-controller';

/** The settings screen's controller, built from the route's arguments when the page first asks for it. */
export const ConversationBinding: Binding<ConversationArguments> = {
  dependencies(args) {
    Registry.lazyPut(ConversationController, () => new ConversationController(args));
  },
};
