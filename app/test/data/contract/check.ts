/** Assertions that run the same under Vitest and inside a browser page. */

function comparable(value: unknown): unknown {
  // The wrapper keeps bytes apart from a plain array of the same numbers: [0, 7] as bytes becomes
  // { bytes: [0, 7] }.
  if (value instanceof Uint8Array) return { bytes: [...value] };
  if (Array.isArray(value)) return value.map(comparable);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, comparable(inner)]));
  }
  return value;
}

export function checkEqual(actual: unknown, expected: unknown, what: string): void {
  // Comparing JSON text makes key order count, so expected rows must list their columns in the
  // order selected.
  const a = JSON.stringify(comparable(actual));
  const e = JSON.stringify(comparable(expected));
  if (a !== e) throw new Error(`${what}: expected ${e} but got ${a}`);
}

export async function checkRejects(action: () => Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    // Calling the action inside the try also catches an error thrown before any promise exists.
    await action();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!pattern.test(message)) throw new Error(`${what}: failed with "${message}", which does not match ${pattern}`);
    return;
  }
  throw new Error(`${what}: expected a failure, but it succeeded`);
}
