import { ServiceProvider, type TitleReply } from '@/features/answers/service-provider';
import { bearer, chatCompletionsUrl, type StreamFailure } from '@/features/answers/open-ai/completion-stream';
import type { OwnEndpoint } from './own-endpoint';

/**
 * Answers through an OpenAI-compatible endpoint of the user's own, straight from the device:
 * no use of the backend is reserved or taken, no word check is asked, and neither question nor
 * key goes to the backend. An empty key is allowed (a local model server often needs none).
 */
export class OwnEndpointProvider extends ServiceProvider {
  constructor(endpoint: OwnEndpoint) {
    super(endpoint.id, endpoint.id, endpoint.model, endpoint.name, endpoint.vendor.avatar ?? '', !endpoint.enabled);
  }

  /** The base address; the chat and model paths are appended to it. */
  get baseUrl(): string {
    const url = this.vendor.officialUrl;
    if (!url) throw new Error(`The endpoint "${this.id}" has no address.`);
    return url;
  }

  protected override chatBaseUrl(): string {
    return this.baseUrl;
  }

  /** The endpoint itself names the conversation. */
  protected override titleAddress(): string {
    return chatCompletionsUrl(this.baseUrl);
  }

  protected override apiKey(): string {
    return this.tokens[0]?.value ?? '';
  }

  protected override missingKeyNames(): string[] {
    return [];
  }

  override get takesUse(): boolean {
    return false;
  }

  override get needsWordCheck(): boolean {
    return false;
  }

  /** The service's message may quote the request; only the status is written. */
  protected override loggedFailure(failure: StreamFailure): unknown {
    return new Error(`status ${failure.status ?? 'none'}`);
  }

  /** By `fetch`, not the backend client, so the request never enters the HTTP log. */
  protected override async postTitle(
    url: string,
    key: string,
    body: Readonly<Record<string, unknown>>,
    timeoutMs: number,
  ): Promise<TitleReply> {
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearer(key) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: reply.status, body: reply.status === 200 ? ((await reply.json()) as unknown) : undefined };
  }

  protected override get logScope(): string {
    return 'own-endpoint';
  }
}
