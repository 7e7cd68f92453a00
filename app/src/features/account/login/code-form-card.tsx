/*
 * Renders a four-field form with a code button and a submit button, for the two flows that set a
 * new password. What is typed lives in this component's state and is lost when it unmounts. The
 * phone goes to the code button on every render, while all four values go to the caller together
 * on submit. Nothing is checked here: the controller's methods test the fields and report the
 * first problem.
 */
import { chatboxEllipsesOutline, lockClosedOutline, phonePortraitOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation, type TranslationKey } from '@/ui/translations';
import { CodeButton } from './code-button';
import type { SignUpFields } from './login-checks';
import type { LoginController } from './login-controller';
import { LoginField } from './login-field';

export interface CodeFormCardProps {
  /**
   * Passed on to the code button only; submitting goes through onSubmit, so the caller decides
   * which flow runs.
   */
  readonly controller: LoginController;
  /** Translation key of the new password's hint. */
  readonly passwordHint: TranslationKey;
  /** Translation key of the submit button. */
  readonly submitLabel: TranslationKey;
  /**
   * Receives the fields exactly as typed, empty ones included. The controller's signUp and reset
   * take this shape and run signUpProblem before any request.
   */
  readonly onSubmit: (fields: SignUpFields) => void;
}

/**
 * The card that signing up and resetting a password share: phone, SMS code, the new password and
 * its confirmation, then the code and submit buttons.
 */
export function CodeFormCard({ controller, passwordHint, submitLabel, onSubmit }: CodeFormCardProps): ReactNode {
  const { tr } = useTranslation();
  // Shared by the code request and the submit. Editing it after a request does not restart the
  // code button's wait, since that countdown belongs to the button.
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Each password field has its own flag, so revealing one leaves the other hidden.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  // The refs let the keyboard's action key move the focus along: phone to code, code to password,
  // password to confirmation.
  const codeRef = useRef<HTMLInputElement>(null);
  const phoneRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmationRef = useRef<HTMLInputElement>(null);

  // Rebuilt on each render, so it holds the current values. The confirmation field's action key
  // and the submit button both call it and therefore behave the same.
  const submit = (): void => onSubmit({ phone, code, password, confirmation });

  return (
    <>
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
          hint={passwordHint}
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
          {tr(submitLabel)}
        </button>
      </div>
    </>
  );
}
