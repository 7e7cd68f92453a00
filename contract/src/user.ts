import { Type, type Static } from 'typebox';
import { Envelope } from './envelope.js';
import { PhoneNumber, ShortText } from './fields.js';
import { MIN_PASSWORD_LENGTH } from './limits.js';
import { refusedAs } from './refusal.js';

/** POST "/api/verify/send": an SMS code for a phone number. */
export const VerifySendBody = Type.Object({ phone_number: PhoneNumber });
export type VerifySendBody = Static<typeof VerifySendBody>;

/** The code itself is never part of the reply; only how long it lives. */
export const VerifySendReply = Envelope(Type.Object({ expires_in: Type.Integer() }));
export type VerifySendReply = Static<typeof VerifySendReply>;

const NewPassword = Type.String({
  maxLength: 256,
  minLength: MIN_PASSWORD_LENGTH,
  ...refusedAs({ keyword: 'minLength', error: 'weak_password', message: `must have at least ${MIN_PASSWORD_LENGTH} characters` }),
});

/** POST "/api/v1/public/user/sign-up"; "mobileNumber", when given, must equal "username". */
export const SignUpBody = Type.Object({
  username: PhoneNumber,
  password: NewPassword,
  verify_code: Type.String({ maxLength: 16 }),
  email: Type.Optional(ShortText),
  firstName: Type.Optional(ShortText),
  lastName: Type.Optional(ShortText),
  mobileNumber: Type.Optional(ShortText),
});
export type SignUpBody = Static<typeof SignUpBody>;

export const SignUpReply = Envelope(Type.Object({ username: Type.String() }));
export type SignUpReply = Static<typeof SignUpReply>;

/** POST "/api/v1/public/user/password-reset": the code sent to the phone by "/api/verify/send". */
export const PasswordResetBody = Type.Object({
  username: PhoneNumber,
  password: NewPassword,
  verify_code: Type.String({ maxLength: 16 }),
});
export type PasswordResetBody = Static<typeof PasswordResetBody>;

export const PasswordResetReply = Envelope(Type.Object({ username: Type.String() }));
export type PasswordResetReply = Static<typeof PasswordResetReply>;

/** POST "/api/v1/user/login". */
export const LoginBody = Type.Object({ username: ShortText, password: ShortText, rememberMe: Type.Optional(Type.Boolean()) });
export type LoginBody = Static<typeof LoginBody>;

export const LoginReply = Envelope(
  Type.Object({ accessToken: Type.String(), refreshToken: Type.String(), tokenType: Type.Literal('Bearer'), expiresIn: Type.Integer() }),
);
export type LoginReply = Static<typeof LoginReply>;

/** POST "/api/v1/user/refresh". */
export const RefreshBody = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 2048 }) });
export type RefreshBody = Static<typeof RefreshBody>;

/** The new access token; the refresh token stays as it was. */
export const RefreshReply = Envelope(
  Type.Object({ accessToken: Type.String(), tokenType: Type.Literal('Bearer'), expiresIn: Type.Integer() }),
);
export type RefreshReply = Static<typeof RefreshReply>;

/** POST "/api/v1/user/logout", with the access token as Bearer. */
export const LogoutReply = Envelope(Type.Null());
export type LogoutReply = Static<typeof LogoutReply>;

/** DELETE "/api/v1/public/user/delete". */
export const UserDeleteReply = Envelope(Type.Null());
export type UserDeleteReply = Static<typeof UserDeleteReply>;

/** GET "/api/dev/sms-code?phone_number=…", development servers only. */
export const DevSmsCodeQuery = Type.Object({ phone_number: ShortText });
export type DevSmsCodeQuery = Static<typeof DevSmsCodeQuery>;

export const DevSmsCodeReply = Envelope(Type.Object({ phone_number: Type.String(), verify_code: Type.String() }));
export type DevSmsCodeReply = Static<typeof DevSmsCodeReply>;
