import type { ChatRequest } from '@zorbel/contract';
import { HttpError } from '../http/http-errors.js';
import { checkPictures } from './picture-rules.js';

export interface RequestRules {
  /** Client model names the relay serves. */
  models: ReadonlySet<string>;
  /** Served model names whose requests may carry pictures. */
  visionModels: ReadonlySet<string>;
  /** Ceiling on "max_tokens" of a streamed answer. */
  answerMaxTokens: number;
  /** Ceiling on "max_tokens" of a request that is not streamed (a title). */
  titleMaxTokens: number;
}

/**
 * The request as the relay serves it: only a served model, pictures only for a model that can see
 * them, and "max_tokens" never above the ceiling of its kind (a request without one is given the
 * ceiling), so that no answer runs unbounded.
 */
export function servedRequest(request: ChatRequest, rules: RequestRules): ChatRequest {
  if (!rules.models.has(request.model)) {
    throw new HttpError(400, 'model_not_found', `The model is not served here; use one of: ${[...rules.models].join(', ')}.`, 'model');
  }
  checkPictures(request, rules.visionModels);
  const ceiling = request.stream === true ? rules.answerMaxTokens : rules.titleMaxTokens;
  return { ...request, max_tokens: Math.min(request.max_tokens ?? ceiling, ceiling) };
}
