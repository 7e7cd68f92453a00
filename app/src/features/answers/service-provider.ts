import type { BackendOrigins } from '@/config/backend';
import type { AppManager, UseReservation } from '@/features/app';
import { tr } from '@/ui/translations/translate';
import { AppUuid } from '@/data/db/app-uuid';
import type { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { AnswerStream } from './answer-stream';
import type { ChatroomReceiver } from './receivers';
import type { ServiceToken } from './service-token';
import type { ServiceVendor } from './service-vendor';

/** What a provider needs of the registry that owns it. */
export interface ProviderRegistry {
  readonly vendors: readonly ServiceVendor[];
  readonly tokens: readonly ServiceToken[];
  /** The keys of the OpenAI vendor; the first one is sent. */
  getTokens(): ServiceToken[];
  /** The settings store with the usage quota. */
  readonly settings: AppManager;
  /** Where the backend and its chat relay are reached. */
  readonly origins: BackendOrigins;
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

/**
 * One chat model of one vendor: it answers questions and names conversations. It reports to
 * the chat room attached to it (`chatroomController`) and to the conversation list.
 */
export abstract class ServiceProvider {
  desc: string | null = null;
  groupId = 0;
  /** The chat room open on screen, which receives this provider's messages. */
  chatroomController: ChatroomReceiver | undefined;
  private owner: ProviderRegistry | undefined;
  private readonly answers = new Set<AnswerStream>();
  /** The use taken for each question that passed the checks, until its request takes it over. */
  private readonly reservations = new Map<Message, UseReservation>();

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

  /** Stops every answer this provider is getting for the conversation `conversationId`. */
  stopAnswers(conversationId: string): void {
    for (const answer of this.answers) if (answer.belongsTo(conversationId)) answer.stop();
  }

  /** Names of this provider's keys that have no value. */
  protected emptyTokenNames(): string[] {
    return this.tokens.filter((token) => token.value === '').map((token) => token.name);
  }

  /**
   * The checks before a question goes out: a use must be left and every key must have a
   * value. When they pass, one use is reserved for the answer (`takeReservation`) and the room
   * shows a loading row; the result says whether to send.
   */
  async sendAndListenStream(_conversation: Conversation, message: Message, _temporary = false): Promise<boolean> {
    // Reserved before anything is awaited, so questions sent together never share the last use.
    const reservation = this.registry.settings.reserveOneTime();
    if (reservation === undefined) {
      await this.receiveErrorMessage(tr('times_is_zero'), message);
      return false;
    }
    const empty = this.emptyTokenNames();
    if (empty.length > 0) {
      reservation.release();
      await this.receiveErrorMessage(tr('must_type_tokens', { tokens: empty.join(' & ') }), message);
      return false;
    }
    this.reservations.set(message, reservation);
    await this.receiveLoadingMessage(message);
    return true;
  }

  /** The use the checks reserved for `question`; whoever takes it gives it back when no answer comes. */
  protected takeReservation(question: Message): UseReservation | undefined {
    const reservation = this.reservations.get(question);
    this.reservations.delete(question);
    return reservation;
  }

  /** A titled request needs every key to have a value. */
  async requestATitle(_conversation: Conversation): Promise<boolean> {
    return this.emptyTokenNames().length === 0;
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

  async receiveLoadingMessage(question: Message): Promise<void> {
    await this.chatroomController?.onReceived(this.replyTo(question, MessageType.loading, ''));
  }

  /** Shown in the attached room only; the error carries the question, so the user can retry. */
  async receiveErrorMessage(text: string, question: Message): Promise<void> {
    await this.chatroomController?.onReceived(this.replyTo(question, MessageType.error, text));
  }

  /** Starts the bookkeeping of one answer; every request has its own, with the use reserved for it. */
  protected startAnswer(question: Message, temporary: boolean, reservation: UseReservation | undefined): AnswerStream {
    const stream = new AnswerStream(this, question, temporary, reservation, () => this.answers.delete(stream));
    this.answers.add(stream);
    return stream;
  }
}
