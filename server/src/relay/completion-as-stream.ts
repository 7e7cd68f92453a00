import { ChunkWriter, completionId } from './openai-format.js';

interface CompletionBody {
  id?: unknown;
  model?: unknown;
  choices?: Array<{ message?: { content?: unknown; reasoning_content?: unknown }; finish_reason?: unknown }>;
}

/**
 * A whole chat completion that an upstream sent in answer to a streamed request, as the chunks of
 * a stream; undefined when the text holds no answer (no content and no reasoning).
 */
export function completionAsStream(text: string, requestedModel: string): string[] | undefined {
  let body: CompletionBody;
  try {
    body = JSON.parse(text) as CompletionBody;
  } catch {
    return undefined;
  }
  const choice = Array.isArray(body.choices) ? body.choices[0] : undefined;
  const content = choice?.message?.content;
  const reasoning = choice?.message?.reasoning_content;
  if (typeof content !== 'string' && typeof reasoning !== 'string') return undefined;
  const chunks = new ChunkWriter(
    typeof body.id === 'string' ? body.id : completionId(),
    typeof body.model === 'string' ? body.model : requestedModel,
  );
  return [
    chunks.role(),
    ...(typeof reasoning === 'string' ? [chunks.reasoning(reasoning)] : []),
    ...(typeof content === 'string' ? [chunks.content(content)] : []),
    chunks.finish(typeof choice?.finish_reason === 'string' ? choice.finish_reason : 'stop'),
  ];
}
