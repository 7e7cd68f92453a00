import { isPhoneNumber, MIN_PASSWORD_LENGTH } from '@zorbel/contract/limits';

export interface SignInFields {
  readonly phone: string;
  readonly password: string;
}

export interface SignUpFields extends SignInFields {
  readonly code: string;
  readonly confirmation: string;
}

/** The first problem of the sign-in fields, as its snack bar text; nothing when they pass. */
export function signInProblem(fields: SignInFields): string | undefined {
  if (fields.phone === '') return '请输入手机号';
  if (fields.password === '') return '请输入密码';
  if (!isPhoneNumber(fields.phone)) return '请输入正确的手机号';
  return undefined;
}

/** The first problem of the sign-up fields, as its snack bar text; nothing when they pass. */
export function signUpProblem(fields: SignUpFields): string | undefined {
  if (!isPhoneNumber(fields.phone)) return '请输入正确的手机号';
  if (fields.password === '') return '请输入密码';
  if (Array.from(fields.password).length < MIN_PASSWORD_LENGTH) return '密码过于简单';
  if (fields.confirmation !== fields.password) return '两次密码不一致';
  if (fields.code === '') return '请输入验证码';
  return undefined;
}

/** The problem of a code request, as its snack bar text; nothing when the code may be asked for. */
export function codeRequestProblem(phone: string, countdown: number): string | undefined {
  if (!isPhoneNumber(phone)) return '请输入正确的手机号';
  if (countdown >= 1) return '验证码发送中，请稍后';
  return undefined;
}
