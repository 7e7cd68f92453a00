import type { Binding } from '../../../core/binding';
import { Registry } from '../../../core/registry';
import { ChatroomController } from '../controllers/chatroom-controller';

/** The chat room's controller, built from the route's arguments when the page first asks for it. */
export const ChatRoomBinding: Binding = {
  dependencies() {
    Registry.lazyPut(ChatroomController, () => new ChatroomController());
  },
};
