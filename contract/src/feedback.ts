/*
 * Defines the feedback request and its reply as run-time schemas and derives the static types from
 * them, so a changed bound or field changes both together.
 */
import { Type, type Static } from 'typebox';
import { Envelope } from './envelope.js';
import { FEEDBACK_LIMITS } from './limits.js';

/** POST "/api/feedback". */
export const FeedbackBody = Type.Object({
  content: Type.String({ minLength: 1, maxLength: FEEDBACK_LIMITS.contentChars }),
  contacts: Type.String({ minLength: 1, maxLength: FEEDBACK_LIMITS.contactsChars }),
});
export type FeedbackBody = Static<typeof FeedbackBody>;

export const FeedbackReply = Envelope(Type.Object({ id: Type.Integer() }));
export type FeedbackReply = Static<typeof FeedbackReply>;
