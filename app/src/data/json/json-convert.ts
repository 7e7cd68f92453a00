/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** What each built-in type name converts to. */
export interface ScalarTypes {
  String: string;
  int: number;
  double: number;
  DateTime: Date;
  bool: boolean;
  Map: JsonMap;
}

/** The record types a converter knows: name → record. */
export type RecordTypes = object;

/** A record class that reads itself from a decoded JSON object. */
export interface RecordClass<T> {
  new (...args: never[]): T;
  fromJson(json: JsonMap): T;
}

export type RecordConverters<R extends RecordTypes> = { readonly [N in keyof R]: RecordClass<R[N]> };

/** A type name: a built-in one, any "Map<…>" form, or a registered record's. */
export type TypeName<R extends RecordTypes> = keyof ScalarTypes | `Map<${string}>` | (keyof R & string);

export type Converted<R extends RecordTypes, N extends TypeName<R>> = N extends keyof ScalarTypes
  ? ScalarTypes[N]
  : N extends keyof R
    ? R[N]
    : JsonMap;

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}

function decimal(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) throw new Error(`Invalid double: "${text}"`);
  return Number(trimmed);
}

function integer(text: string): number | undefined {
  const trimmed = text.trim();
  if (INTEGER.test(trimmed)) return Number(trimmed);
  if (DECIMAL.test(trimmed)) return Math.trunc(Number(trimmed));
  return undefined;
}

function dateTime(text: string): Date {
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) throw new Error(`Invalid date format: "${text}"`);
  return date;
}

/** The error, then its stack trace. */
function printed(error: unknown): string {
  return `${String(error)} ${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/**
 * Turns decoded JSON values into the types a record expects, leniently: texts and numbers
 * become each other where they can, and a value that cannot be converted gives nothing
 * (the failure is printed to the debug console) instead of an error.
 */
export class JsonConvert<R extends RecordTypes> {
  constructor(readonly convertFuncMap: RecordConverters<R>) {}

  /** Nothing for nothing; a value already of the type as it is; otherwise converted, or nothing. */
  convert<N extends TypeName<R>>(value: unknown, type: N): Converted<R, N> | undefined {
    if (value === undefined || value === null) return undefined;
    if (this.isAlready(value, type)) return value as Converted<R, N>;
    try {
      return this.asT(value, type);
    } catch (error) {
      console.debug(`asT<${type}> ${printed(error)}`);
      return undefined;
    }
  }

  /** Every element converted; an element that gives nothing, or a value that is no list, gives an empty list. */
  convertListNotNull<N extends TypeName<R>>(value: unknown, type: N): Converted<R, N>[] | undefined {
    if (value === undefined || value === null) return undefined;
    try {
      if (!Array.isArray(value)) throw new TypeError(`${typeof value} is not a list`);
      return value.map((element: unknown) => {
        const converted = element === undefined || element === null ? undefined : this.asT(element, type);
        if (converted === undefined) throw new TypeError(`a list element ${JSON.stringify(element)} gives nothing`);
        return converted;
      });
    } catch (error) {
      console.debug(`asT<${type}> ${printed(error)}`);
      return [];
    }
  }

  private isAlready(value: unknown, type: TypeName<R>): boolean {
    switch (type) {
      case 'String':
        return typeof value === 'string';
      case 'int':
        return typeof value === 'number' && Number.isInteger(value);
      case 'double':
        return typeof value === 'number';
      case 'DateTime':
        return value instanceof Date;
      case 'bool':
        return typeof value === 'boolean';
      default:
        return Object.hasOwn(this.convertFuncMap, type) && value instanceof this.convertFuncMap[type as keyof R];
    }
  }

  /** Works on the value's text form; maps go to a record's `fromJson`. */
  private asT<N extends TypeName<R>>(value: unknown, type: N): Converted<R, N> | undefined {
    const text = String(value);
    const result = ((): unknown => {
      switch (type) {
        case 'String':
          return text;
        case 'int':
          return integer(text);
        case 'double':
          return decimal(text);
        case 'DateTime':
          return dateTime(text);
        case 'bool':
          return text === '1' || text === 'true';
      }
      const isRecord = Object.hasOwn(this.convertFuncMap, type);
      if (isRecord || type === 'Map' || type.startsWith('Map<')) {
        if (!isMap(value)) throw new TypeError(`${text} is not a map`);
        return isRecord ? this.convertFuncMap[type as keyof R].fromJson({ ...value }) : value;
      }
      throw new Error(`${type} unimplemented`);
    })();
    return result as Converted<R, N> | undefined;
  }
}
