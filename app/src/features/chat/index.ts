// The chat room with its rows, input, Markdown and code views. Other features import it from here;
// the route's page and binding load on demand (see the shell's route table).
export { ChatroomController, FOLLOW_SLACK, type ChatroomDeps } from './room/chatroom-controller';
export { chatroomBinding, chatroomDeps, type ChatroomServices } from './room/chatroom-binding';
export { ChatRoomView } from './room/chatroom-view';
