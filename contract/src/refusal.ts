/**
 * A schema annotation for a rule whose breach is refused with an error of its own instead of the
 * generic "invalid_request": when the keyword `keyword` fails on this value, the reply is
 * {"code": 400, "error": error, "message": "<field> " + message, "field": "<field>"}.
 */
export interface Refusal {
  readonly keyword: string;
  readonly error: string;
  readonly message: string;
}

/** The annotation's key in a schema. */
export const REFUSAL_KEY = 'x-refusal';

/** Schema options that attach a refusal to a value's schema. */
export function refusedAs(refusal: Refusal): { readonly [REFUSAL_KEY]: Refusal } {
  return { [REFUSAL_KEY]: refusal };
}

function isRefusal(value: unknown): value is Refusal {
  if (typeof value !== 'object' || value === null) return false;
  const { keyword, error, message } = value as Record<string, unknown>;
  return typeof keyword === 'string' && typeof error === 'string' && typeof message === 'string';
}

/** The refusal a schema declares for a failing keyword, if any. */
export function refusalOf(schema: unknown, keyword: string): Refusal | undefined {
  if (typeof schema !== 'object' || schema === null) return undefined;
  const refusal = (schema as Record<string, unknown>)[REFUSAL_KEY];
  return isRefusal(refusal) && refusal.keyword === keyword ? refusal : undefined;
}
