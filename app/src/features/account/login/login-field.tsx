import { IonIcon } from '@/ui/ionic/icon';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { ReactNode, RefObject } from 'react';
import { useTranslation, type TranslationKey } from '@/ui/translations';

export interface LoginFieldProps {
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly name: string;
  /** Translation key of the hint. */
  readonly hint: TranslationKey;
  readonly icon: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The keyboard's action: "next" moves on, "go" submits. */
  readonly action: 'next' | 'go';
  readonly onAction: () => void;
  readonly inputMode?: 'tel' | 'numeric' | 'text';
  /** What the browser or password manager may fill in. */
  readonly autoComplete: 'tel' | 'one-time-code' | 'current-password' | 'new-password';
  /** For passwords: whether the text is hidden, and the eye toggle. */
  readonly hidden?: boolean;
  readonly onToggleHidden?: () => void;
}

/** One field of a login card: icon, input with its hint, and for passwords the eye toggle. */
export function LoginField({
  inputRef,
  name,
  hint,
  icon,
  value,
  onChange,
  action,
  onAction,
  inputMode,
  autoComplete,
  hidden,
  onToggleHidden,
}: LoginFieldProps): ReactNode {
  const { tr } = useTranslation();
  const secret = onToggleHidden !== undefined;
  return (
    <label className="login-field">
      <IonIcon className="login-field-icon" icon={icon} aria-hidden="true" />
      <input
        ref={inputRef}
        name={name}
        className="login-field-input"
        placeholder={tr(hint)}
        aria-label={tr(hint)}
        value={value}
        type={secret && hidden ? 'password' : inputMode === 'tel' ? 'tel' : 'text'}
        inputMode={inputMode}
        autoComplete={autoComplete}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={action}
        onChange={(event) => onChange(event.target.value)}
        // The page scrolls the field into view, so the keyboard never covers it; at once, so a page animation is not disturbed.
        onFocus={(event) => event.currentTarget.scrollIntoView({ block: 'nearest', inline: 'nearest' })}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          onAction();
        }}
      />
      {secret && (
        <button
          type="button"
          className="login-field-eye"
          aria-label={tr(hidden ? 'show_password' : 'hide_password')}
          aria-pressed={!hidden}
          onClick={onToggleHidden}
        >
          <IonIcon icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
        </button>
      )}
    </label>
  );
}
