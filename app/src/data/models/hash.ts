/** What a record's fields hold: plain values, dates and other records. */
type HashedValue = string | number | boolean | Date | { readonly hashCode: number } | null | undefined;

/** 32-bit hash of one field value, consistent with the records' equality. */
function hashOf(value: HashedValue): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'string') {
    let hash = 0;
    for (let i = 0; i < value.length; i += 1) hash = (Math.imul(hash, 31) + value.charCodeAt(i)) | 0;
    return hash;
  }
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? (value | 0) ^ Math.floor(value / 0x1_0000_0000) : hashOf(String(value));
  }
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (value instanceof Date) return hashOf(value.getTime());
  return value.hashCode;
}

/** The combined hash of several values, in the order given. */
export function combinedHash(...values: readonly HashedValue[]): number {
  let hash = 17;
  for (const value of values) hash = (Math.imul(hash, 31) + hashOf(value)) | 0;
  return hash;
}
