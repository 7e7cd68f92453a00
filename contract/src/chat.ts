import { Type, type Static } from 'typebox';

export const ChatRole = Type.Enum(['system', 'user', 'assistant']);
export type ChatRole = Static<typeof ChatRole>;

export const ChatMessage = Type.Object({ role: ChatRole, content: Type.String() });
export type ChatMessage = Static<typeof ChatMessage>;

/** POST "/v1/chat/completions": the part of OpenAI's chat-completion request the relay accepts and forwards. */
export const ChatRequest = Type.Object({
  model: Type.String({ minLength: 1, maxLength: 200 }),
  messages: Type.Array(ChatMessage, { minItems: 1, maxItems: 1000 }),
  stream: Type.Optional(Type.Boolean()),
  max_tokens: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  temperature: Type.Optional(Type.Number({ minimum: 0, maximum: 2 })),
  top_p: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
});
export type ChatRequest = Static<typeof ChatRequest>;
