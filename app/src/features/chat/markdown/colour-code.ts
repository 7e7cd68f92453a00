const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUMBER = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:deg|%)?`;
const FUNCTIONAL = new RegExp(String.raw`^(?:rgba?|hsla?)\(\s*${NUMBER}(?:\s*[,\s/]\s*${NUMBER}){2,3}\s*\)$`, 'i');

/**
 * The text of an inline code span as a CSS colour when it is a colour code (`#f00`, `#FF0000`,
 * `rgb(…)`, `hsl(…)`), else nothing. Only numbers pass, so the value is safe in a style.
 */
export function colourCode(text: string): string | undefined {
  const value = text.trim();
  return HEX.test(value) || FUNCTIONAL.test(value) ? value : undefined;
}
