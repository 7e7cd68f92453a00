import { chatboxEllipsesOutline, lockClosedOutline, phonePortraitOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from '@/ui/translations';
import { CodeButton } from './code-button';
import type { LoginController } from './login-controller';
import { LoginField } from './login-field';

export interface PasswordResetProps {
  readonly controller: LoginController;
}

/** The forgotten-password form: phone, the SMS code, the new password twice; the code and reset buttons. */
export function PasswordReset({ controller }: PasswordResetProps): ReactNode {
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

  const submit = (): void => controller.reset({ phone, password, confirmation, code });

  return (
    <section className="login-form password-reset" aria-labelledby="password-reset-title">
      <h2 id="password-reset-title" className="login-reset-title">
        {tr('reset_password')}
      </h2>
      <p className="login-reset-intro">{tr('reset_password_intro')}</p>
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
          hint="new_password_hint"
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
          onAction={submit}
          hidden={confirmationHidden}
          onToggleHidden={() => setConfirmationHidden(!confirmationHidden)}
        />
      </div>
      <div className="login-button-row">
        <CodeButton controller={controller} phone={phone} />
        <button type="button" className="login-button" onClick={submit}>
          {tr('reset_password')}
        </button>
      </div>
      <button type="button" className="login-agreement" onClick={() => controller.closeReset()}>
        {tr('back')}
      </button>
    </section>
  );
}
