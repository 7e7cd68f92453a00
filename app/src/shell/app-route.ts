import type { Conversation } from '@/data/models/conversation';
import type { LOGGED_IN } from '@/features/account/login/login-controller';
import type { ChatroomArguments } from '@/features/chat/room/chatroom-controller';
import type { CONVERSATION_DELETED } from '@/features/conversations';
import type { ConversationArguments } from '@/features/conversations/settings/conversation-controller';
import type { PageRoute } from './lazy-route';

declare module '@/framework/route-map' {
  /** Each route's arguments and the result its caller gets when it closes. */
  interface RouteMap {
    '/': Route;
    '/chatroom': Route<ChatroomArguments>;
    '/login': Route<undefined, typeof LOGGED_IN>;
    '/suggestion': Route;
    /** The saved conversation, or the deletion mark (the chat room then closes too). */
    '/conversation': Route<ConversationArguments, Conversation | typeof CONVERSATION_DELETED>;
    '/models': Route;
    /** Defined only in the build for the browser tests: it shows its value and closes with a text. */
    '/probe': Route<{ readonly value: string }, string>;
  }
}

/** A route of the application with its page. */
export type AppRoute = PageRoute;
