import { relayBaseUrl } from '@/config/services';
import { OPEN_AI_VENDOR_ID } from '@/config/vendors';
import { ServiceProvider } from '@/features/answers/service-provider';

/**
 * A provider for OpenAI chat models, reached through the backend's chat relay with the key the
 * backend handed out; every answer takes one of the user's uses, and the relay keeps it while it
 * is written. The send path is the provider's own: this class says only where the request goes
 * and with which key.
 */
export class ChatGpt extends ServiceProvider {
  constructor(avatar: string, id: string, model: string, name: string, block = false) {
    super(id, OPEN_AI_VENDOR_ID, model, name, avatar, block);
  }

  protected override chatBaseUrl(): string {
    return relayBaseUrl(this.services.settings.origins);
  }

  /** The first key of the OpenAI vendor, which the backend gave. */
  protected override apiKey(): string | undefined {
    return this.registry.getTokens()[0]?.value;
  }

  /** The relay keeps every answer while it is written. */
  override get keepsAnswers(): boolean {
    return true;
  }

  protected override get logScope(): string {
    return 'chat-gpt';
  }
}
