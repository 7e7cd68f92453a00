import { relayBaseUrl } from '@/config/services';
import { OPEN_AI_VENDOR_ID } from '@/config/vendors';
import { AppHttp } from '@/lib/app-http';
import { failureLogger, logFailure } from '@/lib/log';
import { tr } from '@/ui/translations/translate';
import type { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { chatHistory } from '@/features/answers/chat-history';
import { ServiceProvider } from '@/features/answers/service-provider';
import { ChatGptModel } from './chat-gpt-model';
import { streamChatCompletion, type ChatEntry, type StreamFailure } from './completion-stream';

/** Asks the model for a topic name of three to eight characters. */
export const TITLE_INSTRUCTION = '请为咱们这一段对话起一个主题名字，要求在3到8个字之间';

const SCOPE = 'chat-gpt';

/** A relay that refuses a key without uses left says so with 429; its own words tell the user best. */
const NO_USES_LEFT = 429;

/** The text of the error row for a failed request. */
function failureText(failure: StreamFailure): string {
  if (failure.status === NO_USES_LEFT && failure.serviceMessage) return failure.serviceMessage;
  return AppHttp.instance.networkError;
}

/** A provider for OpenAI chat models, reached through the backend's chat relay. */
export class ChatGpt extends ServiceProvider {
  constructor(avatar: string, id: string, model: string, name: string, block = false) {
    super(id, OPEN_AI_VENDOR_ID, model, name, avatar, block);
  }

  /**
   * Sends the question with its history and streams the answer into the room. Gives true as
   * soon as the request is under way, before any piece arrives.
   */
  override async sendAndListenStream(conversation: Conversation, message: Message, temporary = false): Promise<boolean> {
    if (!(await super.sendAndListenStream(conversation, message, temporary))) return false;
    const reservation = this.takeReservation(message);
    const key = this.registry.getTokens()[0];
    if (!key) {
      // Nothing to send the question with: say so, and let the user retry once a key has come.
      reservation?.release();
      await this.receiveErrorMessage(tr('must_type_tokens', { tokens: `${this.vendor.name} API Key` }), message);
      return false;
    }
    // Started before the history is read, so a stop in the meantime already reaches it.
    const answer = this.startAnswer(message, temporary, reservation);
    let messages: ChatEntry[];
    try {
      messages = await this.appendMessages(conversation, message, temporary);
    } catch (error) {
      // The history could not be read: the loading row gives way to an error the user can retry.
      logFailure(SCOPE, 'reading the history', error);
      await this.receiveErrorMessage(AppHttp.instance.networkError, message);
      await answer.receiveStreamEnd();
      return false;
    }
    if (answer.stopped) {
      await answer.receiveStreamEnd();
      return true;
    }
    void streamChatCompletion(
      { baseURL: relayBaseUrl(this.registry.origins), apiKey: key.value, model: this.model, messages, signal: answer.signal },
      {
        onContent: (piece) => answer.receiveStreamMessage(piece),
        onFailure: async (failure) => {
          logFailure(SCOPE, `the answer stream (status ${failure.status ?? 'none'})`, failure);
          await this.receiveErrorMessage(failureText(failure), message);
        },
        onEnd: () => answer.receiveStreamEnd(),
      },
    ).catch(failureLogger(SCOPE, 'the answer stream'));
    return true;
  }

  private appendMessages(conversation: Conversation, message: Message, temporary: boolean): Promise<ChatEntry[]> {
    return chatHistory(this.id, this.registry.settings, conversation, message, temporary);
  }

  /**
   * Asks the model for a name for the conversation, without streaming, at the vendor's own
   * address; every choice of the reply is handed to the attached room. Always gives false.
   */
  override async requestATitle(conversation: Conversation): Promise<boolean> {
    if (!(await super.requestATitle(conversation))) return false;
    const key = this.registry.getTokens()[0];
    if (!key) return false;
    try {
      const vendor = this.vendor;
      const url = vendor.editApiUrl ?? vendor.apiUrl;
      if (!url) throw new Error(`The vendor "${vendor.id}" has no API address.`);
      const instruction = new Message({ content: TITLE_INSTRUCTION, conversationId: conversation.id });
      const messages = await this.appendMessages(conversation, instruction, false);
      const timeout = conversation.timeout * 1000;
      const reply = await AppHttp.instance.post(
        url,
        { model: this.model, max_tokens: conversation.maxTokens, messages },
        {
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key.value}` },
          receiveTimeout: timeout,
          sendTimeout: timeout,
        },
      );
      if (reply.statusCode !== 200) return false;
      for (const choice of ChatGptModel.fromJson(reply.data).choices) {
        await this.chatroomController?.onReceivedATile(choice.message?.content ?? '');
      }
    } catch (error) {
      logFailure(SCOPE, 'the title request', error);
    }
    return false;
  }
}
