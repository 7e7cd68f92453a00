export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

/** The part of an OpenAI chat-completion request the relay accepts and forwards. */
export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  stream?: boolean;
  max_tokens?: number;
  temperature?: number;
  top_p?: number;
}

export const chatRequestSchema = {
  type: 'object',
  required: ['model', 'messages'],
  properties: {
    model: { type: 'string', minLength: 1, maxLength: 200 },
    messages: {
      type: 'array',
      minItems: 1,
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['role', 'content'],
        properties: { role: { enum: ['system', 'user', 'assistant'] }, content: { type: 'string' } },
      },
    },
    stream: { type: 'boolean' },
    max_tokens: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    temperature: { type: 'number', minimum: 0, maximum: 2 },
    top_p: { type: 'number', minimum: 0, maximum: 1 },
  },
} as const;

/** Only the known members go upstream: a client cannot switch on costly options such as "n". */
export function forwardedRequest(request: ChatRequest, model: string): ChatRequest {
  const forwarded: ChatRequest = {
    model,
    messages: request.messages.map(({ role, content }) => ({ role, content })),
  };
  if (request.stream !== undefined) forwarded.stream = request.stream;
  if (request.max_tokens !== undefined) forwarded.max_tokens = request.max_tokens;
  if (request.temperature !== undefined) forwarded.temperature = request.temperature;
  if (request.top_p !== undefined) forwarded.top_p = request.top_p;
  return forwarded;
}
