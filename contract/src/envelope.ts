import { Type, type TSchema } from 'typebox';

/** Every accounts reply that succeeds: {"code": 0, "msg", "data"}. */
export function Envelope<Data extends TSchema>(data: Data) {
  return Type.Object({ code: Type.Literal(0), msg: Type.String(), data });
}

/** The body of every refusal of the accounts API and the word check. */
export const ErrorBody = Type.Object({
  code: Type.Integer(),
  error: Type.String(),
  message: Type.String(),
  field: Type.Optional(Type.String()),
});
