import type { Binding } from '../../../core/binding';
import { Registry } from '../../../core/registry';
import { ConversationController } from '../controllers/conversation-controller';

/** The settings screen's controller, built from the route's arguments when the page first asks for it. */
export const ConversationBinding: Binding = {
  dependencies() {
    Registry.lazyPut(ConversationController, () => new ConversationController());
  },
};
