/** Mobile number prefixes the service accepts. */
const PREFIX = /^(13[0-9]|15[0-35-9]|166|17[0-8]|18[0-9]|19[89]|14[57])\d{8}$/;

/** Whether `text` is an eleven-digit mobile number with an accepted prefix. */
export function isPhone(text: string): boolean {
  return PREFIX.test(text);
}
