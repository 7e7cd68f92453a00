import type { Binding } from '../../../core/binding';
import { Registry } from '../../../core/registry';
import { LoginController } from '../controllers/login-controller';

/** The login screen's controller, created when the page first asks for it. */
export const LoginBinding: Binding = {
  dependencies() {
    Registry.lazyPut(LoginController, () => new LoginController());
  },
};
