/*
 * Declares which page and binding belong to each path. The home page is imported statically and is
 * ready at once, while the other app pages are given as loader functions that import their modules
 * when called. Probe routes are appended last, and just when the build flag asks for them.
 */
import { probeRoutes } from '../dev/probe';
import { HomeBinding } from '../modules/home/bindings/home-binding';
import { Home } from '../modules/home/views/home-view';
import type { AppRoute } from './app-route';
import { lazyRoute } from './lazy-route';

/**
 * Compared as text: '1' turns the probe routes on, while an unset flag or 'true' spreads an empty
 * array into the table.
 */
const probe = import.meta.env.VITE_E2E_PROBE === '1';

export const initialRoute = '/';

/** The route table, in order; every route uses the router's default transition. Home is in the first bundle, the rest load on demand. */
export const AppPages: { readonly routes: readonly AppRoute[] } = {
  routes: [
    { name: initialRoute, page: Home, binding: HomeBinding },
    lazyRoute('/chatroom', async () => {
      // Both imports start together, so the wait is that of the slower one, and if either fails
      // the loader rejects. The paths are literal strings so that the bundler can split these
      // modules out.
      const [{ ChatRoomView }, { ChatRoomBinding }] = await Promise.all([
        import('../modules/chatroom/views/chatroom-view'),
        import('../modules/chatroom/bindings/chatroom-binding'),
      ]);
      return { page: ChatRoomView, binding: ChatRoomBinding };
    }),
    lazyRoute('/login', async () => {
      const [{ LoginPage }, { LoginBinding }] = await Promise.all([
        import('../modules/login/views/login-page'),
        import('../modules/login/bindings/login-binding'),
      ]);
      return { page: LoginPage, binding: LoginBinding };
    }),
    lazyRoute('/suggestion', async () => {
      const [{ SuggestionView }, { SuggestionBinding }] = await Promise.all([
        import('../modules/suggestion/views/suggestion-view'),
        import('../modules/suggestion/bindings/suggestion-binding'),
      ]);
      return { page: SuggestionView, binding: SuggestionBinding };
    }),
    lazyRoute('/conversation', async () => {
      const [{ ConversationView }, { ConversationBinding }] = await Promise.all([
        import('../modules/conversation/views/conversation-view'),
        import('../modules/conversation/bindings/conversation-binding'),
      ]);
      return { page: ConversationView, binding: ConversationBinding };
    }),
    lazyRoute('/models', async () => {
      const [{ ModelsPage }, { ModelsBinding }] = await Promise.all([
        import('../modules/models/views/models-page'),
        import('../modules/models/bindings/models-binding'),
      ]);
      // The named exports are mapped to the same page and binding keys that the home entry uses.
      return { page: ModelsPage, binding: ModelsBinding };
    }),
    ...(probe ? probeRoutes : []),
  ],
};
