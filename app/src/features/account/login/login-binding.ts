import type { Binding } from '@/framework/binding';
import { Registry } from '@/framework/registry';
import { LoginController, type LoginDeps } from './login-controller';

/** The login screen's controller, created when the page first asks for it. */
export function loginBinding(deps: LoginDeps): Binding {
  return {
    dependencies() {
      Registry.lazyPut(LoginController, () => new LoginController(deps));
    },
  };
}
