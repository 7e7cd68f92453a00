import type { Binding } from '@/framework/binding';
import { Registry } from '@/framework/registry';
import { LoginController } from './login-controller';

/** The login screen's controller, created when the page first asks for it. */
export const LoginBinding: Binding = {
  dependencies() {
    Registry.lazyPut(LoginController, () => new LoginController());
  },
};
