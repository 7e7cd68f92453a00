import type { BackendOrigins } from '@/config/backend';
import { keptAnswerStopUrl, keptAnswerStreamUrl } from '@/config/services';
import { bearer, readStreamedReply, type StreamHandlers } from './completion-stream';

/** The rest of an answer the relay keeps, asked for with the key the answer was asked with. */
export interface KeptAnswerRequest {
  readonly origins: BackendOrigins;
  readonly id: string;
  /** The pieces the client holds: the relay sends the ones after them. */
  readonly from: number;
  readonly apiKey: string;
  readonly signal?: AbortSignal;
}

/** Reads a kept answer from piece `from` on, in the format of a streamed completion; its pieces are numbered on from `from`. */
export function streamKeptAnswer(request: KeptAnswerRequest, handlers: StreamHandlers): Promise<void> {
  return readStreamedReply(
    () =>
      fetch(keptAnswerStreamUrl(request.id, request.from, request.origins), {
        headers: { accept: 'text/event-stream', ...bearer(request.apiKey) },
        signal: request.signal,
      }),
    handlers,
    request.signal,
    request.from,
  );
}

/**
 * Tells the relay to stop the answer, so that it stops reading the model. Sent with `keepalive`,
 * so it goes out even when the page is closing. An answer the relay no longer keeps needs no stop.
 */
export async function stopKeptAnswer(origins: BackendOrigins, id: string, apiKey: string): Promise<void> {
  const reply = await fetch(keptAnswerStopUrl(id, origins), { method: 'POST', headers: bearer(apiKey), keepalive: true });
  if (!reply.ok && reply.status !== 404) throw new Error(`The relay answered ${reply.status} to the stop.`);
}
