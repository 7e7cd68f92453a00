import type { ReactNode } from 'react';
import { useTranslation } from '@/ui/translations';
import { CodeFormCard } from './code-form-card';
import type { LoginController } from './login-controller';

export interface SignUpProps {
  readonly controller: LoginController;
}

/** The sign-up page: phone, SMS code, password and its confirmation; the code and sign-up buttons, and the agreement note. */
export function SignUp({ controller }: SignUpProps): ReactNode {
  const { tr } = useTranslation();
  return (
    <div className="login-form sign-up">
      <CodeFormCard
        controller={controller}
        passwordHint="Password_Hint"
        submitLabel="SIGN_UP"
        onSubmit={(fields) => controller.signUp(fields)}
      />
      <button type="button" className="login-agreement" onClick={() => controller.openUserAgreement()}>
        {tr('sign_up_agreement_note')}
      </button>
    </div>
  );
}
