import type { Binding } from '@/framework/binding';
import { Registry } from '@/framework/registry';
import { ChatroomController } from './chatroom-controller';

/** The chat room's controller, built from the route's arguments when the page first asks for it. */
export const ChatRoomBinding: Binding = {
  dependencies() {
    Registry.lazyPut(ChatroomController, () => new ChatroomController());
  },
};
