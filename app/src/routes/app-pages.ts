import { probeRoutes } from '../dev/probe';
import { Home } from '../modules/home/views/home-view';
import type { AppRoute } from './app-route';

const probe = import.meta.env.VITE_E2E_PROBE === '1';

export const AppPages: { readonly routes: readonly AppRoute[] } = {
  routes: [{ name: '/', page: Home }, ...(probe ? probeRoutes : [])],
};

export const initialRoute = '/';
