/*
 * Draws the forgotten-password form by setting the shared code form card between a title with an
 * introduction and a way back. The card hands its fields to the controller's reset, and the back
 * button calls closeReset. The login page shows this form only while controller.resetting is true,
 * so leaving it depends on that flag.
 */
import type { ReactNode } from 'react';
import { useTranslation } from '@/ui/translations';
import { CodeFormCard } from './code-form-card';
import type { LoginController } from './login-controller';

export interface PasswordResetProps {
  readonly controller: LoginController;
}

/** The forgotten-password form: phone, the SMS code, the new password twice; the code and reset buttons. */
export function PasswordReset({ controller }: PasswordResetProps): ReactNode {
  const { tr } = useTranslation();
  return (
    <section className="login-form password-reset" aria-labelledby="password-reset-title">
      <h2 id="password-reset-title" className="login-reset-title">
        {tr('reset_password')}
      </h2>
      <p className="login-reset-intro">{tr('reset_password_intro')}</p>
      <CodeFormCard
        controller={controller}
        passwordHint="new_password_hint"
        submitLabel="reset_password"
        onSubmit={(fields) => controller.reset(fields)}
      />
      <button type="button" className="login-agreement" onClick={() => controller.closeReset()}>
        {tr('back')}
      </button>
    </section>
  );
}
