import type { ChatContent, ChatRequest } from '@zorbel/contract';

/** Each content part with only its known members, for the same reason as the request's. */
function forwardedContent(content: ChatContent): ChatContent {
  if (typeof content === 'string') return content;
  return content.map((part) => {
    if (part.type === 'text') return { type: 'text', text: part.text };
    const { url, detail } = part.image_url;
    return { type: 'image_url', image_url: detail === undefined ? { url } : { url, detail } };
  });
}

/** Only the known members go upstream: a client cannot switch on costly options such as "n". */
export function forwardedRequest(request: ChatRequest, model: string): ChatRequest {
  const forwarded: ChatRequest = {
    model,
    messages: request.messages.map(({ role, content }) => ({ role, content: forwardedContent(content) })),
  };
  if (request.stream !== undefined) forwarded.stream = request.stream;
  if (request.max_tokens !== undefined) forwarded.max_tokens = request.max_tokens;
  if (request.temperature !== undefined) forwarded.temperature = request.temperature;
  if (request.top_p !== undefined) forwarded.top_p = request.top_p;
  return forwarded;
}
