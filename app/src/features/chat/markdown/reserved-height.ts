/** Characters of prose a line of a phone-wide bubble holds, about. */
const CHARS_PER_LINE = 40;
/** The height of one line of the bubble's text, in CSS pixels, about. */
const LINE_PX = 24;

/**
 * The height, in CSS pixels, to hold for Markdown not drawn yet: its lines as they would wrap in a
 * phone-wide bubble. An estimate, close enough that the scroll bar does not jump by much.
 */
export function reservedHeight(text: string): number {
  let lines = 0;
  for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / CHARS_PER_LINE));
  return lines * LINE_PX;
}
