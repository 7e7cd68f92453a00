/** Eleven digits starting with a mobile prefix the client accepts: 130–139, 145, 147, 150–153, 155–159, 166, 170–178, 180–189, 198, 199. */
const phoneNumber = /^(?:13\d|14[57]|15[0-35-9]|166|17[0-8]|18\d|19[89])\d{8}$/;

export function isPhoneNumber(text: string): boolean {
  return phoneNumber.test(text);
}
