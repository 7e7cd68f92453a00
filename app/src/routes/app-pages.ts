import { probeRoutes } from '../dev/probe';
import { ChatRoomBinding } from '../modules/chatroom/bindings/chatroom-binding';
import { ChatRoomView } from '../modules/chatroom/views/chatroom-view';
import { Home } from '../modules/home/views/home-view';
import type { AppRoute } from './app-route';

const probe = import.meta.env.VITE_E2E_PROBE === '1';

export const AppPages: { readonly routes: readonly AppRoute[] } = {
  routes: [{ name: '/', page: Home }, { name: '/chatroom', page: ChatRoomView, binding: ChatRoomBinding }, ...(probe ? probeRoutes : [])],
};

export const initialRoute = '/';
