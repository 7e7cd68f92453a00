/** Readers for the map forms of the provider records; a wrong type names the key. */

export function requiredText(map: Readonly<Record<string, unknown>>, key: string, record: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`${record} needs the text "${key}".`);
  return value;
}

export function optionalText(map: Readonly<Record<string, unknown>>, key: string, record: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${record}'s "${key}" must be text when present.`);
  return value;
}
