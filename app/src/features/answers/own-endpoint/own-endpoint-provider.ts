import { AppHttp } from '@/lib/app-http';
import { failureLogger, logFailure } from '@/lib/log';
import type { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { chatHistory } from '@/features/answers/chat-history';
import { TITLE_INSTRUCTION } from '@/features/answers/open-ai/chat-gpt';
import { ChatGptModel } from '@/features/answers/open-ai/chat-gpt-model';
import { bearer, chatCompletionsUrl, streamChatCompletion, type ChatEntry } from '@/features/answers/open-ai/completion-stream';
import { ServiceProvider } from '@/features/answers/service-provider';
import type { OwnEndpoint } from './own-endpoint';

const SCOPE = 'own-endpoint';

/**
 * Answers through an OpenAI-compatible endpoint of the user's own, straight from the device:
 * no use of the backend is reserved or taken, and neither question nor key goes to the backend.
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

  private get apiKey(): string {
    return this.tokens[0]?.value ?? '';
  }

  override async sendAndListenStream(conversation: Conversation, message: Message, temporary = false): Promise<boolean> {
    await this.receiveLoadingMessage(message);
    const answer = this.startAnswer(message, temporary, undefined);
    let messages: ChatEntry[];
    let baseURL: string;
    try {
      baseURL = this.baseUrl;
      messages = await chatHistory(this.id, this.registry.settings, conversation, message, temporary);
    } catch (error) {
      logFailure(SCOPE, 'preparing the request', error);
      await this.receiveErrorMessage(AppHttp.instance.networkError, message);
      await answer.receiveStreamEnd();
      return false;
    }
    if (answer.stopped) {
      await answer.receiveStreamEnd();
      return true;
    }
    void streamChatCompletion(
      { baseURL, apiKey: this.apiKey, model: this.model, messages, signal: answer.signal },
      {
        onContent: (piece) => answer.receiveStreamMessage(piece),
        onFailure: async (failure) => {
          // The service's message may quote the request; only the status is written.
          logFailure(SCOPE, `the answer stream of ${this.name}`, new Error(`status ${failure.status ?? 'none'}`));
          await this.receiveErrorMessage(AppHttp.instance.networkError, message);
        },
        onEnd: () => answer.receiveStreamEnd(),
      },
    ).catch(failureLogger(SCOPE, 'the answer stream'));
    return true;
  }

  /**
   * Asks the endpoint itself for a name for the conversation, without streaming; the request
   * goes by `fetch`, not the backend client, so it never enters the HTTP log.
   */
  override async requestATitle(conversation: Conversation): Promise<boolean> {
    try {
      const instruction = new Message({ content: TITLE_INSTRUCTION, conversationId: conversation.id });
      const messages = await chatHistory(this.id, this.registry.settings, conversation, instruction, false);
      const reply = await fetch(chatCompletionsUrl(this.baseUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...bearer(this.apiKey) },
        body: JSON.stringify({ model: this.model, max_tokens: conversation.maxTokens, messages }),
        signal: AbortSignal.timeout(conversation.timeout * 1000),
      });
      if (reply.status !== 200) return false;
      for (const choice of ChatGptModel.fromJson(await reply.json()).choices) {
        await this.chatroomController?.onReceivedATile(choice.message?.content ?? '');
      }
    } catch (error) {
      logFailure(SCOPE, `the title request of ${this.name}`, error);
    }
    return false;
  }
}
