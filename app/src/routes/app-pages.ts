import { probeRoutes } from '../dev/probe';
import { ChatRoomBinding } from '../modules/chatroom/bindings/chatroom-binding';
import { ChatRoomView } from '../modules/chatroom/views/chatroom-view';
import { ConversationBinding } from '../modules/conversation/bindings/conversation-binding';
import { ConversationView } from '../modules/conversation/views/conversation-view';
import { HomeBinding } from '../modules/home/bindings/home-binding';
import { LoginBinding } from '../modules/login/bindings/login-binding';
import { LoginPage } from '../modules/login/views/login-page';
import { Home } from '../modules/home/views/home-view';
import { SuggestionBinding } from '../modules/suggestion/bindings/suggestion-binding';
import { SuggestionView } from '../modules/suggestion/views/suggestion-view';
import type { AppRoute } from './app-route';

const probe = import.meta.env.VITE_E2E_PROBE === '1';

export const initialRoute = '/';

/** The route table, in order; every route uses the router's default transition. */
export const AppPages: { readonly routes: readonly AppRoute[] } = {
  routes: [
    { name: initialRoute, page: Home, binding: HomeBinding },
    { name: '/chatroom', page: ChatRoomView, binding: ChatRoomBinding },
    { name: '/login', page: LoginPage, binding: LoginBinding },
    { name: '/suggestion', page: SuggestionView, binding: SuggestionBinding },
    { name: '/conversation', page: ConversationView, binding: ConversationBinding },
    ...(probe ? probeRoutes : []),
  ],
};
