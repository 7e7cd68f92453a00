import { NO_USES_LEFT_CODE } from '@zorbel/contract/uses';
import { failureLogger, logFailure } from '@/lib/log';
import type { UseReservation } from '@/features/app';
import { tr, trIn } from '@/ui/translations/translate';
import { AppUuid } from '@/data/db/app-uuid';
import type { Conversation } from '@/data/models/conversation';
import { keptAnswerOf } from '@/data/models/answer-state';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { deviceOffline, FailureKind, failureMark } from './answer-failure';
import { newAnswerId } from './answer-id';
import type { AnswerServices } from './answer-services';
import { AnswerStream } from './answer-stream';
import { chatHistory } from './chat-history';
import { pictureRefusalText } from './picture-refusal';
import { readRequestParameters, type RequestParameters } from './request-parameters';
import { ChatGptModel } from './open-ai/chat-gpt-model';
import { StreamCut, streamChatCompletion, type ChatEntry, type StreamFailure, type StreamHandlers } from './open-ai/completion-stream';
import { stopKeptAnswer, streamKeptAnswer } from './open-ai/kept-answer-requests';
import type { ServiceToken } from './service-token';
import type { ServiceVendor } from './service-vendor';

/** The status of a relay's refusal of a key that has no uses left. */
const NO_USES_LEFT = 429;

/** The statuses with which the relay says that it has no answer to pick up for the key: not kept (any more), or another key's. */
const NO_KEPT_ANSWER: ReadonlySet<number> = new Set([401, 403, 404, 410]);

/** The out-of-uses row's text, naming the page where more uses are earned as its tab names it. */
function usesSpentText(): string {
  return tr('uses_spent', { page: tr('MyInfo') });
}

/** Asks the model for a topic name of three to eight characters. */
export const TITLE_INSTRUCTION = trIn('zh', 'title_instruction');

/** What a provider needs of the registry that owns it. */
export interface ProviderRegistry {
  readonly vendors: readonly ServiceVendor[];
  readonly tokens: readonly ServiceToken[];
  /** The keys of the OpenAI vendor; the first one is sent. */
  getTokens(): ServiceToken[];
  readonly services: AnswerServices;
}

/** The stored form of a provider, keys in this order. */
export type ServiceProviderJson = {
  id: string;
  vendor_id: string;
  model: string;
  name: string;
  avatar: string;
  desc: string | null;
  group_id: number;
  block: boolean;
};

/** A reply to a title request: its status and, for a 200, its body. */
export interface TitleReply {
  readonly status: number;
  readonly body: unknown;
}

/**
 * One chat model of one vendor: it answers questions and names conversations, and tells what
 * happens through the registry's answer events; it knows nobody who listens.
 *
 * `sendAndListenStream` and `requestATitle` are the one send path of every provider. What
 * differs between the built-in bots (through the backend's relay) and the user's own endpoints
 * (straight from the device) is a few small steps that a subclass overrides: where the request
 * goes (`chatBaseUrl`, `titleAddress`), the key (`apiKey`, `missingKeyNames`), whether a use is
 * taken (`takesUse`), whether the backend's word check applies (`needsWordCheck`), how a title
 * request travels (`postTitle`), what a failure shows and logs (`failureText`, `loggedFailure`)
 * and whether the server keeps answers, so a cut-off one can be picked up (`keepsAnswers`).
 */
export abstract class ServiceProvider {
  desc: string | null = null;
  groupId = 0;
  private owner: ProviderRegistry | undefined;
  private readonly answers = new Set<AnswerStream>();

  protected constructor(
    readonly id: string,
    readonly vendorId: string,
    readonly model: string,
    public name: string,
    public avatar: string,
    /** A blocked provider answers nothing. */
    public block = false,
  ) {}

  get registry(): ProviderRegistry {
    if (!this.owner) throw new Error(`The provider "${this.id}" belongs to no registry yet.`);
    return this.owner;
  }

  set registry(owner: ProviderRegistry) {
    this.owner = owner;
  }

  /** The registry's services, which this provider's answers use. */
  get services(): AnswerServices {
    return this.registry.services;
  }

  toJson(): ServiceProviderJson {
    return {
      id: this.id,
      vendor_id: this.vendorId,
      model: this.model,
      name: this.name,
      avatar: this.avatar,
      desc: this.desc,
      group_id: this.groupId,
      block: this.block,
    };
  }

  /** This provider's vendor's keys, in list order. */
  get tokens(): ServiceToken[] {
    return this.registry.tokens.filter((token) => token.serviceProviderId === this.vendorId);
  }

  get vendor(): ServiceVendor {
    const vendor = this.registry.vendors.find((candidate) => candidate.id === this.vendorId);
    if (!vendor) throw new Error(`The vendor "${this.vendorId}" of the provider "${this.id}" is not stored.`);
    return vendor;
  }

  /** The answer streaming most recently, while any answer streams. */
  get receivingMessage(): Message | undefined {
    let latest: Message | undefined;
    for (const answer of this.answers) latest = answer.answer ?? latest;
    return latest;
  }

  /** The answers this provider is getting for the conversation `conversationId` that have begun, as they grow. */
  growingAnswers(conversationId: string): Message[] {
    const growing: Message[] = [];
    for (const answer of this.answers) if (answer.belongsTo(conversationId) && answer.answer) growing.push(answer.answer);
    return growing;
  }

  /** Whether this provider is getting the answer of the row `row` (its own stream or a pick-up). */
  isGetting(row: Message): boolean {
    const kept = keptAnswerOf(row);
    for (const answer of this.answers) if (answer.isAnswer(row, kept?.id ?? '')) return true;
    return false;
  }

  /** The device lost its network: the requests of answers the relay keeps are given up, to be picked up later. */
  giveUpConnections(): void {
    for (const answer of this.answers) answer.giveUpConnection();
  }

  /** Stops every answer this provider is getting for the conversation `conversationId`. */
  stopAnswers(conversationId: string): void {
    for (const answer of this.answers) if (answer.belongsTo(conversationId)) answer.stop();
  }

  // The steps a subclass gives or changes.

  /** The chat API's base address; "/chat/completions" is appended. May throw: the question then fails. */
  protected abstract chatBaseUrl(): string;

  /** The key sent as Bearer; nothing when there is no key to send at all (the question then fails). */
  protected abstract apiKey(): string | undefined;

  /** Whether an answer takes one of the user's uses: it is reserved before the question goes out. */
  get takesUse(): boolean {
    return true;
  }

  /** Whether the server keeps each answer while it is written, under the id the client gives, so a cut-off answer can be picked up. */
  get keepsAnswers(): boolean {
    return false;
  }

  /** Whether a question to this provider passes the backend's word check first. */
  get needsWordCheck(): boolean {
    return true;
  }

  /** Names of the keys that must have a value before anything is sent: here every key of the vendor. */
  protected missingKeyNames(): string[] {
    return this.tokens.filter((token) => token.value === '').map((token) => token.name);
  }

  /** The error row's text when there is no key at all. */
  protected noKeyText(): string {
    return tr('must_type_tokens', { tokens: `${this.vendor.name} API Key` });
  }

  /**
   * What a failed request was: no status means nothing answered at all; a relay's 429 with the
   * code for spent uses, or with a count of 0 left, means none is left (another 429 is a busy relay).
   */
  protected failureKind(failure: StreamFailure, remainingUses: number | undefined): FailureKind | undefined {
    if (failure.status === undefined) return FailureKind.noConnection;
    const spent = failure.serviceCode === NO_USES_LEFT_CODE || remainingUses === 0;
    if (this.takesUse && failure.status === NO_USES_LEFT && spent) return FailureKind.noUses;
    return undefined;
  }

  /** The error row's text for a failed request of `kind`; a relay's own words for its other refusals, ours for a refusal of pictures. */
  protected failureText(failure: StreamFailure, kind: FailureKind | undefined): string {
    switch (kind) {
      case FailureKind.noConnection:
        return tr('no_connection');
      case FailureKind.noUses:
        return usesSpentText();
      case FailureKind.keyRefused:
      case undefined:
        if (this.takesUse && failure.status === NO_USES_LEFT && failure.serviceMessage) return failure.serviceMessage;
        return pictureRefusalText(failure) ?? this.services.http.networkError;
    }
  }

  /** What the debug log is told of a failed request. */
  protected loggedFailure(failure: StreamFailure): unknown {
    return failure;
  }

  /** Where a title request goes: the vendor's own address. */
  protected titleAddress(): string {
    const vendor = this.vendor;
    const url = vendor.editApiUrl ?? vendor.apiUrl;
    if (!url) throw new Error(`The vendor "${vendor.id}" has no API address.`);
    return url;
  }

  /** Sends a title request through the backend client, with the conversation's time-out. */
  protected async postTitle(url: string, key: string, body: Readonly<Record<string, unknown>>, timeoutMs: number): Promise<TitleReply> {
    const reply = await this.services.http.post(url, body, {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      receiveTimeout: timeoutMs,
      sendTimeout: timeoutMs,
    });
    return { status: reply.statusCode, body: reply.data };
  }

  protected get logScope(): string {
    return 'provider';
  }

  // The send path.

  /**
   * Sends the question with its history and streams the answer. First the checks: a use must
   * be left (it is reserved at once, so questions sent together never share the last one) and
   * every key must have a value; failing them shows an error row and gives false. Then the
   * loading row, and the request; true as soon as it is under way, before any piece arrives.
   */
  async sendAndListenStream(conversation: Conversation, message: Message, temporary = false): Promise<boolean> {
    let reservation: UseReservation | undefined;
    if (this.takesUse) {
      // Without a network the relay cannot be reached, whatever the last count said.
      if (deviceOffline()) {
        await this.receiveErrorMessage(tr('no_connection'), message, undefined, FailureKind.noConnection);
        return false;
      }
      // Reserved before anything is awaited.
      reservation = this.services.settings.reserveOneTime();
      if (reservation === undefined) {
        await this.receiveErrorMessage(usesSpentText(), message, undefined, FailureKind.noUses);
        return false;
      }
    }
    const missing = this.missingKeyNames();
    if (missing.length > 0) {
      reservation?.release();
      await this.receiveErrorMessage(tr('must_type_tokens', { tokens: missing.join(' & ') }), message);
      return false;
    }
    // Started before the loading row shows, so a stop from then on reaches it.
    const answer = this.startAnswer(message, temporary, reservation, this.keepsAnswers ? newAnswerId() : undefined);
    await this.receiveLoadingMessage(message);
    const key = this.apiKey();
    if (key === undefined) {
      // Nothing to send the question with: say so, and let the user retry once a key has come.
      await this.receiveErrorMessage(this.noKeyText(), message);
      await answer.receiveStreamEnd();
      return false;
    }
    let baseURL: string;
    let messages: ChatEntry[];
    let parameters: RequestParameters;
    try {
      baseURL = this.chatBaseUrl();
      messages = await this.appendMessages(conversation, message, temporary);
      parameters = await readRequestParameters(this.services.settings.settings, conversation.id);
    } catch (error) {
      // The loading row gives way to an error the user can retry.
      logFailure(this.logScope, 'preparing the request', error);
      await this.receiveErrorMessage(this.services.http.networkError, message);
      await answer.receiveStreamEnd();
      return false;
    }
    if (answer.stopped) {
      await answer.receiveStreamEnd();
      return true;
    }
    void streamChatCompletion(
      { baseURL, apiKey: key, model: this.model, messages, ...parameters, signal: answer.signal, answerId: answer.answerId },
      {
        onContent: (piece, pieces) => answer.receiveStreamMessage(piece, pieces),
        onFailure: async (failure) => {
          logFailure(this.logScope, `the answer stream of ${this.name} (status ${failure.status ?? 'none'})`, this.loggedFailure(failure));
          // An answer the relay keeps is cut off, not failed, when only the connection went: the rest can be asked for.
          if (failure instanceof StreamCut && answer.connectionCut()) return;
          const kind = this.failureKind(failure, answer.remainingUses);
          await this.receiveErrorMessage(this.failureText(failure, kind), message, answer.remainingUses, kind);
        },
        onEnd: () => answer.receiveStreamEnd(),
        onUses: (remaining) => {
          answer.usesLeft(remaining);
          return Promise.resolve();
        },
      },
    ).catch(failureLogger(this.logScope, 'the answer stream'));
    return true;
  }

  /**
   * Asks the relay for the rest of a cut-off answer, from the pieces its row holds, and lets the
   * row grow and end as an answer does; a relay that no longer has it leaves the row cut off,
   * without the hold. Gives false when there is nothing to ask: the row holds no relay hold, this
   * provider's answers are not kept, there is no key, or this provider is getting that answer already.
   */
  async pickUp(row: Message): Promise<boolean> {
    const kept = keptAnswerOf(row);
    const question = row.requestMessage;
    const key = this.apiKey();
    if (!this.keepsAnswers || kept === undefined || question === null || key === undefined || key === '') return false;
    // Checked and taken before anything is awaited, so a second call finds it taken.
    if (this.isGetting(row)) return false;
    const stream = AnswerStream.pickingUp(this, row, question, kept, () => this.answers.delete(stream));
    this.answers.add(stream);
    await stream.resumed();
    const handlers: StreamHandlers = {
      onContent: (piece, pieces) => stream.receiveStreamMessage(piece, pieces),
      onFailure: async (failure) => {
        logFailure(this.logScope, `picking up an answer of ${this.name} (status ${failure.status ?? 'none'})`, this.loggedFailure(failure));
        if (failure.status !== undefined && NO_KEPT_ANSWER.has(failure.status)) {
          stream.pickUpFailed(true);
          return;
        }
        // Not reached, refused for now or cut again: the relay may still have the rest later.
        if (failure instanceof StreamCut || failure.status === undefined || failure.status >= 300) {
          stream.pickUpFailed(false);
          return;
        }
        // The relay ended the answer with an error of its own: as on the first request, the error shows and the answer ends where it stands.
        const kind = this.failureKind(failure, stream.remainingUses);
        await this.receiveErrorMessage(this.failureText(failure, kind), question, stream.remainingUses, kind);
      },
      onEnd: () => stream.receiveStreamEnd(),
      onUses: (remaining) => {
        stream.usesLeft(remaining);
        return Promise.resolve();
      },
    };
    void streamKeptAnswer(
      { origins: this.services.settings.origins, id: kept.id, from: kept.pieces, apiKey: key, signal: stream.signal },
      handlers,
    ).catch(failureLogger(this.logScope, 'picking up an answer'));
    return true;
  }

  /** Tells the relay to stop the kept answer `id`; nothing waits for it, and a failure is only logged. */
  stopKept(id: string): void {
    const key = this.apiKey();
    if (!this.keepsAnswers || key === undefined) return;
    stopKeptAnswer(this.services.settings.origins, id, key).catch(failureLogger(this.logScope, 'stopping a kept answer'));
  }

  /** The relay's count after a pick-up, which held no use of its own. */
  showUsesLeft(remaining: number): void {
    if (this.takesUse) this.services.settings.uses.showRemaining(remaining);
  }

  /** The request's message list: system prompt, history, and the question last; pictures only where `pictures` asks for them. */
  protected appendMessages(conversation: Conversation, message: Message, temporary: boolean, pictures = true): Promise<ChatEntry[]> {
    return chatHistory(this.services, this.id, conversation, message, temporary, { pictures });
  }

  /**
   * Asks the model for a name for the conversation, without streaming, at the title address;
   * `instruction` asks for it (in the conversation's language). Each choice of the reply is told
   * as a title. Nothing is sent while a key has no value. Always gives false.
   */
  async requestATitle(conversation: Conversation, instruction: string = TITLE_INSTRUCTION): Promise<boolean> {
    if (this.missingKeyNames().length > 0) return false;
    const key = this.apiKey();
    if (key === undefined) return false;
    try {
      const url = this.titleAddress();
      const request = new Message({ content: instruction, conversationId: conversation.id });
      // A name needs the words only: the pictures would make the request large for nothing.
      const messages = await this.appendMessages(conversation, request, false, false);
      const reply = await this.postTitle(
        url,
        key,
        { model: this.model, max_tokens: conversation.maxTokens, messages },
        conversation.timeout * 1000,
      );
      if (reply.status !== 200) return false;
      for (const choice of ChatGptModel.fromJson(reply.body).choices) {
        await this.services.events.emit({
          kind: 'titled',
          conversationId: conversation.id,
          providerId: this.id,
          title: choice.message?.content ?? '',
        });
      }
    } catch (error) {
      logFailure(this.logScope, `the title request of ${this.name}`, error);
    }
    return false;
  }

  /** A message from this provider in answer to `question`. */
  replyTo(question: Message, type: MessageType, content: string): Message {
    return new Message({
      id: new AppUuid().toString(),
      type,
      fromType: MessageFromType.receive,
      serviceName: this.name,
      serviceAvatar: this.avatar,
      content,
      createAt: new Date(),
      requestMessage: question,
      conversationId: question.conversationId,
      serviceId: this.id,
    });
  }

  /** Tells that the question went out: its loading row stands for the answer until the first piece. */
  async receiveLoadingMessage(question: Message): Promise<void> {
    await this.services.events.emit({
      ...this.about(question),
      kind: 'waiting',
      placeholder: this.replyTo(question, MessageType.loading, ''),
    });
  }

  /** Tells that the question failed; the error row carries the question, so the user can retry, and the kind of failure. */
  async receiveErrorMessage(text: string, question: Message, remainingUses?: number, kind?: FailureKind): Promise<void> {
    const error = this.replyTo(question, MessageType.error, text);
    await this.services.events.emit({
      ...this.about(question),
      ...this.usesLeft(remainingUses),
      kind: 'failed',
      error: kind === undefined ? error : error.copyWith({ responseData: failureMark(kind) }),
    });
  }

  /** The count of uses left, on the events of an answer that takes a use. */
  usesLeft(remainingUses: number | undefined): { readonly remainingUses?: number } {
    return this.takesUse && remainingUses !== undefined ? { remainingUses } : {};
  }

  /** Which question of which conversation an event is about, and that this provider answers it. */
  about(question: Message): { readonly conversationId: string; readonly question: Message; readonly providerId: string } {
    return { conversationId: question.conversationId ?? '', question, providerId: this.id };
  }

  /** Starts the bookkeeping of one answer; every request has its own, with the use reserved for it. */
  private startAnswer(
    question: Message,
    temporary: boolean,
    reservation: UseReservation | undefined,
    answerId: string | undefined,
  ): AnswerStream {
    const stream = new AnswerStream(this, question, temporary, reservation, () => this.answers.delete(stream), answerId);
    this.answers.add(stream);
    return stream;
  }
}
