import { parseIsoDateTime } from './date-time';

/** What each kind of stored value reads as. */
export interface ValueKinds {
  string: string;
  int: number;
  double: number;
  bool: boolean;
  dateTime: Date;
  bytes: Uint8Array;
}

export type ValueKind = keyof ValueKinds;

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text "${value}"` : `${typeof value} ${String(value)}`;
}

function mismatch(kind: ValueKind, value: unknown): TypeError {
  return new TypeError(`Expected ${kind} but found ${describe(value)}.`);
}

const readers: { [K in ValueKind]: (value: unknown) => ValueKinds[K] } = {
  string(value) {
    if (typeof value !== 'string') throw mismatch('string', value);
    return value;
  },
  int(value) {
    if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch('int', value);
    return value;
  },
  double(value) {
    if (typeof value !== 'number') throw mismatch('double', value);
    return value;
  },
  bool(value) {
    if (typeof value !== 'boolean') throw mismatch('bool', value);
    return value;
  },
  dateTime(value) {
    if (typeof value === 'number' && Number.isInteger(value)) return new Date(value);
    return parseIsoDateTime(String(value));
  },
  bytes(value) {
    if (value instanceof Uint8Array) return value;
    if (!Array.isArray(value) || !value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
      throw mismatch('bytes', value);
    }
    return Uint8Array.from(value as number[]);
  },
};

/** Converts record values to and from the form they are stored in; it holds no state. */
export class ValueSerializer {
  /** A date-time becomes its milliseconds since the epoch; anything else is passed on as it is. */
  toJson<T>(value: T): T extends Date ? number : T {
    return (value instanceof Date ? value.getTime() : value) as T extends Date ? number : T;
  }

  /** Nothing stays nothing; any other value is converted to, or checked against, the kind asked for. */
  fromJson<K extends ValueKind>(value: unknown, kind: K): ValueKinds[K] | null {
    if (value === null || value === undefined) return null;
    return readers[kind](value);
  }
}

export const valueSerializer = new ValueSerializer();

/** Reads one key of a stored row, naming the key when the value does not convert. */
export function readField<K extends ValueKind>(row: Readonly<Record<string, unknown>>, key: string, kind: K): ValueKinds[K] | null {
  try {
    return valueSerializer.fromJson(row[key], kind);
  } catch (error) {
    throw new TypeError(`"${key}": ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Like `readField`, for a key that every row must hold. */
export function requireField<K extends ValueKind>(row: Readonly<Record<string, unknown>>, key: string, kind: K): ValueKinds[K] {
  const value = readField(row, key, kind);
  if (value === null) throw new TypeError(`"${key}" is required but missing.`);
  return value;
}
