/*
 * Shapes answers and failures as OpenAI-style JSON. Streamed text goes through a ChunkWriter,
 * whose public methods differ only in the delta and finish reason they hand to one shared builder;
 * the writer never emits STREAM_END itself. An unstreamed answer is built whole, from token counts
 * the caller supplies.
 */
import { randomBytes } from 'node:crypto';
import type { ErrorBodyFormat } from '../http/http-errors.js';

export type FinishReason = 'stop' | 'length';

/** Error bodies in OpenAI's shape, which OpenAI client libraries turn into typed errors. */
export const openaiErrorBody: ErrorBodyFormat = (failure) => ({
  error: {
    message: failure.message,
    type: failure.status >= 500 ? 'server_error' : 'invalid_request_error',
    param: failure.field ?? null,
    code: failure.error,
  },
});

/**
 * 12 random bytes give 24 hex digits, so an id has 33 characters with its prefix.
 */
export function completionId(): string {
  return `chatcmpl-${randomBytes(12).toString('hex')}`;
}

/** Builds the chunks of one streamed completion. */
export class ChunkWriter {
  /**
   * Whole seconds, fixed at construction so that all chunks of one stream agree.
   */
  private readonly created = Math.floor(Date.now() / 1000);

  constructor(
    private readonly id: string,
    private readonly model: string,
  ) {}

  role(): string {
    return this.chunk({ role: 'assistant' }, null);
  }

  content(piece: string): string {
    return this.chunk({ content: piece }, null);
  }

  reasoning(piece: string): string {
    return this.chunk({ reasoning_content: piece }, null);
  }

  /** The last chunk; an upstream may name reasons of its own ("content_filter"). */
  finish(reason: string): string {
    return this.chunk({}, reason);
  }

  private chunk(delta: Record<string, string>, finishReason: string | null): string {
    const body = {
      id: this.id,
      object: 'chat.completion.chunk',
      created: this.created,
      model: this.model,
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finishReason }],
    };
    // JSON escapes line breaks inside a piece, so the event stays on one "data:" line and only the
    // blank line ends it.
    return `data: ${JSON.stringify(body)}\n\n`;
  }
}

/**
 * DoneHolder and PieceSplitter compare the trimmed line exactly, so a different spelling would
 * pass as content.
 */
export const STREAM_END = 'data: [DONE]\n\n';

export function completionBody(model: string, content: string, finishReason: FinishReason, promptTokens: number, completionTokens: number) {
  return {
    id: completionId(),
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, logprobs: null, finish_reason: finishReason }],
    usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens },
  };
}
