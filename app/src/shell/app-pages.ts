/*
 * Builds the route table that the application root turns into router entries and hands to the
 * navigator. Each entry pairs a page with a binding, and the binding takes the started services
 * only when its route opens, so the table can be built at import time, before any service exists.
 * Pages other than home come from loader functions that import the page and its binding together.
 */
import { probeRoutes } from '@/dev/probe';
import { homeBinding } from '@/features/home/home-binding';
import { HomeController } from '@/features/home/home-controller';
import { Home } from '@/features/home/home-view';
import type { PlainRouteName, RouteMap } from '@/framework/route-map';
import type { AppRoute } from './app-route';
import { bindingWith } from './app-services';
import { lazyRoute } from './lazy-route';

/**
 * Environment values are strings, so only the exact text "1" adds the probe routes; "0", "true" or
 * an unset variable leaves them out.
 */
const probe = import.meta.env.VITE_E2E_PROBE === '1';

export const initialRoute = '/' satisfies PlainRouteName<RouteMap>;

/** The route table, in order; every route uses the router's default transition. Home is in the first bundle, the rest load on demand. */
export const AppPages: { readonly routes: readonly AppRoute[]; readonly linkRoutes: readonly PlainRouteName<RouteMap>[] } = {
  routes: [
    { name: initialRoute, page: Home, binding: bindingWith(homeBinding) },
    lazyRoute('/chatroom', async () => {
      // Both imports start at once and the route needs both: if either fails, the whole load
      // rejects.
      const [{ ChatRoomView }, { chatroomBinding }] = await Promise.all([
        import('@/features/chat/room/chatroom-view'),
        import('@/features/chat/room/chatroom-binding'),
      ]);
      return { page: ChatRoomView, binding: bindingWith(chatroomBinding) };
    }),
    lazyRoute('/login', async () => {
      const [{ LoginPage }, { loginBinding }] = await Promise.all([
        import('@/features/account/login/login-page'),
        import('@/features/account/login/login-binding'),
      ]);
      return { page: LoginPage, binding: bindingWith(loginBinding) };
    }),
    lazyRoute('/suggestion', async () => {
      const [{ SuggestionView }, { suggestionBinding }] = await Promise.all([
        import('@/features/feedback/suggestion-view'),
        import('@/features/feedback/suggestion-binding'),
      ]);
      return { page: SuggestionView, binding: bindingWith(suggestionBinding) };
    }),
    lazyRoute('/conversation', async () => {
      const [{ ConversationView }, { conversationBinding }] = await Promise.all([
        import('@/features/conversations/settings/conversation-view'),
        import('@/features/conversations/settings/conversation-binding'),
      ]);
      // This binding needs more than the services, so they are spread into a new object with two
      // functions added.
      return {
        page: ConversationView,
        binding: bindingWith((services) =>
          conversationBinding({
            ...services,
            // Read through the manager at each call, so the binding holds no copy taken when the
            // route opened.
            assistantChatMessages: () => services.manager.assistantChatMessages,
            // Deferred too: the home controller is looked up when the function is called, not
            // while the binding is being built.
            home: () => HomeController.to,
          }),
        ),
      };
    }),
    lazyRoute('/models', async () => {
      const [{ ModelsPage }, { modelsBinding }] = await Promise.all([
        import('@/features/models/models-page'),
        import('@/features/models/models-binding'),
      ]);
      return { page: ModelsPage, binding: bindingWith(modelsBinding) };
    }),
    ...(probe ? probeRoutes : []),
  ],
  /** What a link in an answer may open by its name: the routes that need no arguments. */
  linkRoutes: [initialRoute, '/login', '/suggestion', '/models'],
};
