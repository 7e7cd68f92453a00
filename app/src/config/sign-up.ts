/** Domain of the mail address a sign-up sends: the phone number, "@", then this. */
export const SIGN_UP_MAIL_DOMAIN = 'zorbel.chat';
