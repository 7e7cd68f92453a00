import type { Request } from '@playwright/test';

/** What the tests read from the body of a chat completion request. */
export interface CompletionBody {
  readonly stream?: boolean;
  readonly messages?: readonly unknown[];
}

/** The request's JSON body, or null when it has none. */
export function completionBody(request: Request): CompletionBody | null {
  return request.postDataJSON() as CompletionBody | null;
}
