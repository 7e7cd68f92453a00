import { ServiceProvider, type TitleReply } from '@/features/answers/service-provider';
import { bearer, chatCompletionsUrl, type StreamFailure } from '@/features/answers/open-ai/completion-stream';
import { FailureKind } from '@/features/answers/answer-failure';
import { tr } from '@/ui/translations/translate';
import type { OwnEndpoint } from './own-endpoint';

/** The statuses with which an endpoint refuses the key it was sent. */
const KEY_REFUSALS: ReadonlySet<number> = new Set([401, 403]);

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

  /** A refused key is told apart, so the row can say what the endpoint's test says. */
  protected override failureKind(failure: StreamFailure, remainingUses: number | undefined): FailureKind | undefined {
    if (failure.status !== undefined && KEY_REFUSALS.has(failure.status)) return FailureKind.keyRefused;
    return super.failureKind(failure, remainingUses);
  }

  /** In the words of the endpoint's test on the models page. */
  protected override failureText(failure: StreamFailure, kind: FailureKind | undefined): string {
    if (kind === FailureKind.keyRefused) return tr('endpoint_wrong_key', { status: String(failure.status) });
    if (kind === FailureKind.noConnection) return tr('endpoint_no_connection');
    return super.failureText(failure, kind);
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
