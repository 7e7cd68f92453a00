/*
 * Draws the sign-in form and keeps the typed phone and password in local state until they are
 * submitted. Enter in the phone field moves the focus to the password field; Enter there and the
 * login button call the same function, which hands both values to the controller. Nothing is
 * checked here, so empty or malformed input reaches controller.signIn as typed.
 */
import { lockClosedOutline, phonePortraitOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from '@/ui/translations';
import type { LoginController } from './login-controller';
import { LoginField } from './login-field';

export interface SignInProps {
  readonly controller: LoginController;
}

/** The sign-in page: phone and password, then the login button, the forgotten-password link and the agreement link. */
export function SignIn({ controller }: SignInProps): ReactNode {
  const { tr } = useTranslation();
  // Both tab pages stay mounted, so the input survives a switch to the other tab; opening the
  // password form unmounts this page and drops it.
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const phoneRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  // Created on each redraw, so it carries the values of the latest keystroke.
  const toggleSignInButton = (): void => controller.signIn({ phone, password });

  return (
    <div className="login-form sign-in">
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
          onAction={() => passwordRef.current?.focus()}
        />
        <div className="login-card-divider" />
        <LoginField
          inputRef={passwordRef}
          name="password"
          hint="Password"
          icon={lockClosedOutline}
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
          action="go"
          onAction={toggleSignInButton}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden(!passwordHidden)}
        />
      </div>
      <button type="button" className="login-button" onClick={toggleSignInButton}>
        {tr(controller.loggingIn ? 'logging_in' : 'Login')}
      </button>
      <button type="button" className="login-forgot" onClick={() => controller.openReset()}>
        {tr('forgot_password_link')}
      </button>
      <button type="button" className="login-agreement" onClick={() => controller.openUserAgreement()}>
        {tr('login_agreement')}
      </button>
    </div>
  );
}
