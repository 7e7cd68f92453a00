import type { Binding } from '@/framework/binding';
import { Registry } from '@/framework/registry';
import { ChatroomController, type ChatroomArguments } from './chatroom-controller';

/** The chat room's controller, built from the route's arguments when the page first asks for it. */
export const ChatRoomBinding: Binding<ChatroomArguments> = {
  dependencies(args) {
    Registry.lazyPut(ChatroomController, () => new ChatroomController(args));
  },
};
