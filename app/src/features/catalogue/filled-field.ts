/**
 * A catalogue field, or nothing when the document left it unfilled: reading an unfilled
 * field of a catalogue record throws, and one bad field must not take the page down.
 */
export function filledField<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}
