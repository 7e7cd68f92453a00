import type { ChatRequest } from '@zorbel/contract';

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
