import { chatboxEllipsesOutline, lockClosedOutline, phonePortraitOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from '@/ui/translations';
import { CodeButton } from './code-button';
import type { LoginController } from './login-controller';
import { LoginField } from './login-field';

export interface SignUpProps {
  readonly controller: LoginController;
}

/** The sign-up page: phone, SMS code, password and its confirmation; the code and sign-up buttons, and the agreement note. */
export function SignUp({ controller }: SignUpProps): ReactNode {
  const { tr } = useTranslation();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const phoneRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmationRef = useRef<HTMLInputElement>(null);

  const toggleSignUpButton = (): void => controller.signUp({ phone, password, confirmation, code });

  return (
    <div className="login-form sign-up">
      <div className="login-card">
        <LoginField
          inputRef={phoneRef}
          name="phone"
          hint="PhoneNumber"
          icon={phonePortraitOutline}
          inputMode="tel"
          autoComplete="tel"
          value={phone}
          onChange={setPhone}
          action="next"
          onAction={() => codeRef.current?.focus()}
        />
        <div className="login-card-divider" />
        <LoginField
          inputRef={codeRef}
          name="code"
          hint="AuthCode"
          icon={chatboxEllipsesOutline}
          inputMode="numeric"
          autoComplete="one-time-code"
          value={code}
          onChange={setCode}
          action="next"
          onAction={() => passwordRef.current?.focus()}
        />
        <div className="login-card-divider" />
        <LoginField
          inputRef={passwordRef}
          name="password"
          hint="Password_Hint"
          icon={lockClosedOutline}
          autoComplete="new-password"
          value={password}
          onChange={setPassword}
          action="next"
          onAction={() => confirmationRef.current?.focus()}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden(!passwordHidden)}
        />
        <div className="login-card-divider" />
        <LoginField
          inputRef={confirmationRef}
          name="confirmation"
          hint="PWDConfirmation"
          icon={lockClosedOutline}
          autoComplete="new-password"
          value={confirmation}
          onChange={setConfirmation}
          action="go"
          onAction={toggleSignUpButton}
          hidden={confirmationHidden}
          onToggleHidden={() => setConfirmationHidden(!confirmationHidden)}
        />
      </div>
      <div className="login-button-row">
        <CodeButton controller={controller} phone={phone} />
        <button type="button" className="login-button" onClick={toggleSignUpButton}>
          {tr('SIGN_UP')}
        </button>
      </div>
      <button type="button" className="login-agreement" onClick={() => controller.openUserAgreement()}>
        {tr('sign_up_agreement_note')}
      </button>
    </div>
  );
}
