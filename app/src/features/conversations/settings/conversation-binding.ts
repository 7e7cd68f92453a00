import type { Binding } from '@/framework/binding';
import { Registry } from '@/framework/registry';
import { ConversationController } from './conversation-controller';

/** The settings screen's controller, built from the route's arguments when the page first asks for it. */
export const ConversationBinding: Binding = {
  dependencies() {
    Registry.lazyPut(ConversationController, () => new ConversationController());
  },
};
