import type { Static, TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** A reply that does not have the form its schema gives. */
export class ReplyMismatch extends Error {
  override readonly name = 'ReplyMismatch';
}

/**
 * The reply as its schema types it, or a ReplyMismatch naming the first wrong place. Checks by
 * interpreting the schema (Value), never by compiling code, so it runs under a
 * Content-Security-Policy without 'unsafe-eval'.
 */
export function checkedReply<Schema extends TSchema>(schema: Schema, body: unknown, what: string): Static<Schema> {
  if (Value.Check(schema, body)) return body;
  const [first] = Value.Errors(schema, body);
  const place = first === undefined ? '' : ` at "${first.instancePath || '/'}": ${first.message}`;
  throw new ReplyMismatch(`${what} has an unexpected form${place}`);
}
