import { isPhoneNumber, MIN_PASSWORD_LENGTH } from '@zorbel/contract/limits';
import { tr } from '@/ui/translations/translate';

export interface SignInFields {
  readonly phone: string;
  readonly password: string;
}

export interface SignUpFields extends SignInFields {
  readonly code: string;
  readonly confirmation: string;
}

/** A new password is set the same way on sign-up and on a reset. */
export type PasswordResetFields = SignUpFields;

/** The first problem of the sign-in fields, as its snack bar text; nothing when they pass. */
export function signInProblem(fields: SignInFields): string | undefined {
  if (fields.phone === '') return tr('phone_missing');
  if (fields.password === '') return tr('password_missing');
  if (!isPhoneNumber(fields.phone)) return tr('phone_invalid');
  return undefined;
}

/** The first problem of the sign-up (or reset) fields, as its snack bar text; nothing when they pass. */
export function signUpProblem(fields: SignUpFields): string | undefined {
  if (!isPhoneNumber(fields.phone)) return tr('phone_invalid');
  if (fields.password === '') return tr('password_missing');
  if (Array.from(fields.password).length < MIN_PASSWORD_LENGTH) return tr('password_too_simple');
  if (fields.confirmation !== fields.password) return tr('passwords_differ');
  if (fields.code === '') return tr('code_missing');
  return undefined;
}

/** The problem of a code request, as its snack bar text; nothing when the code may be asked for. */
export function codeRequestProblem(phone: string, countdown: number): string | undefined {
  if (!isPhoneNumber(phone)) return tr('phone_invalid');
  if (countdown >= 1) return tr('code_wait');
  return undefined;
}
