import { AppManager } from '@/features/app';
import { AppToast } from '@/ui/app-toast';
import { Controller } from '@/framework/controller';
import { failureLogger, logFailure } from '@/lib/log';
import { FocusNode, ScrollPosition, TextEditing } from '@/framework/input-state';
import { Navigator } from '@/framework/navigator';
import { RefreshMixin } from '@/framework/refresh-mixin';
import { Registry } from '@/framework/registry';
import { tr } from '@/ui/translations/translate';
import { AppDatabase } from '@/data/db/app-database';
import { AppUuid } from '@/data/db/app-uuid';
import { AnswerMark, AnswerState, answerStateMark, answerStateOf } from '@/data/models/answer-state';
import { Conversation } from '@/data/models/conversation';
import { Group } from '@/data/models/group';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import type { ChatroomReceiver } from '@/features/answers/receivers';
import { isOwnEndpointId } from '@/features/answers/own-endpoint/own-endpoint';
import type { ServiceProvider } from '@/features/answers/service-provider';
import { ServiceProviderManager } from '@/features/answers/service-provider-manager';
import { CONVERSATION_DELETED } from '@/features/conversations/settings/conversation-controller';
import { ASSISTANT_CONVERSATION_ID, HomeController } from '@/features/home/home-controller';
import { AnswerCheckpoints } from './answer-checkpoints';
import { isRefusedByWordCheck, REFUSED_TEXT } from './word-check';

/** How often the dots behind a streaming answer change. */
export const SUFFIX_INTERVAL_MS = 800;

const QUOTE_FOCUS_DELAY_MS = 100;

/** The dots shrink and come back: "..." → ".." → "." → "" → "...". */
const NEXT_SUFFIX: Readonly<Record<string, string>> = { '...': '..', '..': '.', '.': '', '': '...' };

const SCOPE = 'chatroom';

/** Further from the newest end than this (logical pixels), the list no longer follows a growing answer. */
export const FOLLOW_SLACK = 24;

/** What the chat room opens with: a catalogue question comes along to be sent at once. */
export interface ChatroomArguments {
  readonly conversation: Conversation;
  readonly group: Group;
  readonly question?: string;
}

/** Whether `message` answers `question` (the same object, or a stored copy of it). */
function isAnswerTo(message: Message, question: Message): boolean {
  const asked = message.requestMessage;
  return asked === question || (asked !== null && question.id !== null && asked.id === question.id);
}

function removeFrom(list: Message[], message: Message): void {
  const index = list.indexOf(message);
  if (index >= 0) list.splice(index, 1);
}

/**
 * One open chat room: its messages newest first, the input, the quoted message, and what the
 * providers report — loading rows, streamed answers with their animated dots, errors,
 * greetings and titles. A room opened from the assistant catalogue keeps its messages in
 * memory only.
 */
export class ChatroomController extends Controller implements ChatroomReceiver {
  currentConversation: Conversation;
  readonly currentGroup: Group;
  /** A catalogue question to send at once. */
  readonly question: string | undefined;
  /** Newest first. */
  readonly messages: Message[] = [];
  quote: Message | undefined;
  readonly scroll = new ScrollPosition();
  readonly focusNode = new FocusNode();
  readonly textEditing = new TextEditing();
  readonly refresh = new RefreshMixin(this.scroll, () => this.onEndScroll());
  isFromAssistant = false;
  /** The dots currently shown behind the streaming answers. */
  suffix = '...';
  /** The user scrolled away from the newest end: the list stays put and offers a jump back. */
  awayFromLatest = false;
  /** The bots this conversation may choose from, and the ones that answer in it now. */
  bots: readonly ServiceProvider[] = [];
  answeringBots: readonly ServiceProvider[] = [];

  /** Each streaming answer with the text received so far, without the dots. */
  private readonly streaming = new Map<Message, string>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;
  private starting: Promise<void> | undefined;
  private readonly checkpoints = new AnswerCheckpoints((answer) => this.writeGrowing(answer));
  private detachFollow: (() => void) | undefined;

  constructor({ conversation, group, question }: ChatroomArguments) {
    super();
    this.currentConversation = conversation;
    this.currentGroup = group;
    this.question = question;
  }

  private get settings(): AppManager {
    return Registry.find(AppManager);
  }

  private get database(): AppDatabase {
    return AppDatabase.instance;
  }

  /** Every provider that may answer: the room attaches to all of them, so a change of bot needs no reopening. */
  private providers(): Promise<ServiceProvider[]> {
    return ServiceProviderManager.instance.getAll(this.currentGroup);
  }

  /** The bots that answer this conversation's questions. */
  private answering(): Promise<ServiceProvider[]> {
    return ServiceProviderManager.instance.answeringIn(this.currentConversation.id);
  }

  /** Own endpoints are reached without the backend, so their questions skip its word check. */
  private needsWordCheck(botIds: readonly string[]): boolean {
    return botIds.some((id) => !isOwnEndpointId(id));
  }

  private async loadBots(): Promise<void> {
    this.bots = await this.providers();
    this.answeringBots = await this.answering();
    this.update();
  }

  /** The conversation answers with `bot` from the next question on; the choice is kept per conversation. */
  async onBotChosen(bot: ServiceProvider): Promise<void> {
    const manager = ServiceProviderManager.instance;
    const defaults = (await manager.getAll(this.currentGroup)).filter((provider) => !isOwnEndpointId(provider.id));
    // Choosing the default alone forgets the choice, so the conversation follows the default later.
    manager.chooseBot(this.currentConversation.id, defaults.length === 1 && defaults[0] === bot ? undefined : bot.id);
    bot.chatroomController = this;
    await this.loadBots();
  }

  /** Runs once, however often it is called. */
  override onInit(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<void> {
    for (const provider of await this.providers()) provider.chatroomController = this;
    await this.loadBots();
    if (this.currentConversation.id === ASSISTANT_CONVERSATION_ID && this.question !== undefined) {
      this.isFromAssistant = true;
      await this.onSubmitted(this.question);
    }
    if (!this.isFromAssistant) await this.getMessages();
    this.refresh.start();
    this.detachFollow ??= this.scroll.subscribe(() => this.followScroll());
  }

  override async onClose(): Promise<void> {
    this.refresh.stop();
    this.detachFollow?.();
    this.detachFollow = undefined;
    this.checkpoints.clear();
    this.cancelSuffixTimer();
    clearTimeout(this.focusTimer);
    // A room opened over another one hands the providers back to it; the registry no longer holds this one here.
    const below = Registry.isPrepared(ChatroomController) ? Registry.find(ChatroomController) : undefined;
    for (const provider of await this.providers()) {
      if (provider.chatroomController === this) provider.chatroomController = below === this ? undefined : below;
    }
    const settings = this.settings;
    settings.assistantChatMessages.length = 0;
    settings.syncTimes().catch(failureLogger(SCOPE, 'reporting the counters'));
  }

  /**
   * Sends a question: refuses an empty text and one that the word check refuses, stores it,
   * shows it, and asks every answering provider without waiting.
   */
  async onSubmitted(text: string): Promise<void> {
    if (text === '') {
      await AppToast.show(tr('unable_send'));
      return;
    }
    const bots = await this.answering();
    if (this.needsWordCheck(bots.map((bot) => bot.id)) && (await isRefusedByWordCheck(text, this.settings.origins))) {
      await AppToast.show(REFUSED_TEXT);
      return;
    }
    const question = new Message({
      id: new AppUuid().toString(),
      type: MessageType.text,
      fromType: MessageFromType.send,
      content: text,
      createAt: new Date(),
      quoteMessage: this.quote,
      conversationId: this.currentConversation.id,
    });
    await this.keep(question);
    this.messages.unshift(question);
    this.quote = undefined;
    this.update();
    for (const provider of bots) {
      provider
        .sendAndListenStream(this.currentConversation, question, this.isFromAssistant)
        .catch(failureLogger(SCOPE, `asking ${provider.name}`));
    }
  }

  /** A loading row, an error or a vendor message; it takes the place of its provider's loading row. */
  async onReceived(message: Message): Promise<void> {
    if (message.type !== MessageType.loading && !this.isFromAssistant) await this.database.messagesDao.create(message);
    const loading = this.loadingRowOf(message);
    if (loading >= 0) this.messages.splice(loading, 1);
    this.messages.unshift(message);
    this.update();
  }

  async onStreamStart(answer: Message): Promise<void> {
    const loading = this.loadingRowOf(answer);
    this.streaming.set(answer, answer.content);
    answer.content += this.suffix;
    if (loading >= 0) this.messages.splice(loading, 1);
    this.messages.unshift(answer);
    this.startSuffixTimer();
    if (!this.isFromAssistant) this.checkpoints.started(answer);
    this.update();
  }

  async onReceivedStream(piece: string, answer: Message): Promise<void> {
    const received = this.streaming.get(answer);
    if (received === undefined) {
      logFailure(SCOPE, 'showing a streamed piece', new Error(`the answer "${String(answer.id)}" is not streaming in this room`));
      return;
    }
    this.streaming.set(answer, received + piece);
    answer.content = received + piece + this.suffix;
    this.checkpoints.grew(answer);
    this.update();
  }

  /**
   * The answer is complete, or stopped with what had come: the dots go, it is stored (a stopped
   * one with its mark), and a default-named conversation asks for a title.
   */
  async onStreamEnd(answer: Message, stopped = false): Promise<void> {
    const received = this.streaming.get(answer);
    this.streaming.delete(answer);
    this.checkpoints.ended(answer);
    if (this.streaming.size === 0) this.cancelSuffixTimer();
    if (received !== undefined) answer.content = received;
    else if (answer.content.endsWith(this.suffix)) answer.content = answer.content.slice(0, answer.content.length - this.suffix.length);
    let kept = answer;
    if (stopped) {
      kept = answer.copyWith({ responseData: answerStateMark(AnswerState.stopped) });
      const row = this.messages.indexOf(answer);
      if (row >= 0) this.messages[row] = kept;
    }
    this.update();
    await this.keep(kept);
    const name = this.currentConversation.name ?? this.currentConversation.editName;
    if (name && name.includes(tr('new_chat'))) {
      for (const provider of await this.answering()) {
        provider.requestATitle(this.currentConversation).catch(failureLogger(SCOPE, `asking ${provider.name} for a title`));
      }
    }
  }

  /** A request stopped before its first piece: its loading row goes, nothing is kept. */
  async onStreamCancelled(question: Message): Promise<void> {
    const row = this.messages.findIndex((message) => message.type === MessageType.loading && isAnswerTo(message, question));
    if (row < 0) return;
    this.messages.splice(row, 1);
    this.update();
  }

  /** Whether a question of this room is still being answered: the send button is then a stop button. */
  get isAnswering(): boolean {
    return this.streaming.size > 0 || this.messages.some((message) => message.type === MessageType.loading);
  }

  /** While an answer comes, the send button stops it; once the user types, it sends again. */
  get offersStop(): boolean {
    return this.isAnswering && this.textEditing.text === '';
  }

  /**
   * Stops every answer of this room: what had arrived stays as the answer and is stored; a
   * request without any piece yet goes, and its use is given back.
   */
  async onStopped(): Promise<void> {
    for (const provider of await this.providers()) provider.stopAnswers(this.currentConversation.id);
    const before = this.messages.length;
    const left = this.messages.filter((message) => message.type !== MessageType.loading);
    if (left.length === before) return;
    this.messages.length = 0;
    this.messages.push(...left);
    this.update();
  }

  /** The stopped or interrupted mark of an answer, if it has one. */
  answerMarkOf(message: Message): AnswerMark | undefined {
    if (message.fromType !== MessageFromType.receive || message.type !== MessageType.text) return undefined;
    const state = answerStateOf(message);
    if (state === AnswerState.stopped) return AnswerMark.stopped;
    if (state === AnswerState.streaming && !this.isStreaming(message)) return AnswerMark.interrupted;
    return undefined;
  }

  /** Whether `message` is the newest received answer, finished, and nothing is being answered: it may be asked for again. */
  canRegenerate(message: Message): boolean {
    if (message.requestMessage === null || message.serviceId === null) return false;
    const newest = this.messages.find((row) => row.fromType === MessageFromType.receive && row.type === MessageType.text);
    return newest === message && !this.isAnswering && this.answerMarkOf(message) !== AnswerMark.interrupted;
  }

  /** Asks the newest answer's question again, with the history it had; the new answer takes its place. */
  async onRegenerated(message: Message): Promise<void> {
    if (!this.canRegenerate(message)) return;
    await this.askAgain(message);
  }

  /** The list reports where it stands: away from the newest end it stops following. */
  private followScroll(): void {
    const away = this.scroll.offset > FOLLOW_SLACK;
    if (away === this.awayFromLatest) return;
    this.awayFromLatest = away;
    this.update();
  }

  /** The model named the conversation: rename it here, in the database and in the list. */
  async onReceivedATile(title: string): Promise<void> {
    if (title === '') return;
    try {
      this.currentConversation = this.currentConversation.copyWith({ name: title });
      await this.database.conversationsDao.create(this.currentConversation);
      this.update();
      HomeController.to.replaceConversation(this.currentConversation);
    } catch (error) {
      logFailure(SCOPE, 'renaming the conversation', error);
    }
  }

  /** Asks again for an answer that failed or was interrupted: its row turns into a loading row. */
  async onRetried(message: Message): Promise<void> {
    if (message.type !== MessageType.error && this.answerMarkOf(message) !== AnswerMark.interrupted) return;
    await this.askAgain(message);
  }

  /**
   * Sends the question of `message` again and lets the new answer replace it: the row turns
   * into a loading row and its stored copy goes.
   */
  private async askAgain(message: Message): Promise<void> {
    const question = message.requestMessage;
    if (question === null) return;
    const checked = this.needsWordCheck(message.serviceId === null ? [] : [message.serviceId]);
    if (checked && (await isRefusedByWordCheck(question.content, this.settings.origins))) {
      await AppToast.show(REFUSED_TEXT);
      return;
    }
    const provider = message.serviceId === null ? undefined : await ServiceProviderManager.instance.get(message.serviceId);
    // An endpoint the user has deleted since cannot answer: the row stays as it is.
    if (message.serviceId !== null && provider === undefined) return;
    const row = this.messages.findIndex((candidate) => candidate === message || (message.id !== null && candidate.id === message.id));
    if (row >= 0) this.messages[row] = message.copyWith({ type: MessageType.loading });
    this.update();
    if (!this.isFromAssistant) await this.database.messagesDao.delete(message);
    else removeFrom(this.settings.assistantChatMessages, message);
    provider
      ?.sendAndListenStream(this.currentConversation, question, this.isFromAssistant)
      .catch(failureLogger(SCOPE, `asking ${provider.name} again`));
  }

  /** The next question quotes `message`; the input takes the focus a moment later. */
  onQuoted(message: Message): void {
    this.quote = message;
    this.update();
    clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => this.focusNode.requestFocus(), QUOTE_FOCUS_DELAY_MS);
  }

  onCleared(): void {
    this.quote = undefined;
    this.update();
  }

  onAvatarClicked(_message: Message): void {
    this.focusNode.unfocus();
  }

  /** Opens the conversation's settings; a saved conversation replaces this one, a deleted one closes the room. */
  async toConversation({ conversation }: { readonly conversation?: Conversation } = {}): Promise<void> {
    const result = await Navigator.instance.toNamed('/conversation', {
      group: this.currentGroup,
      conversation: conversation ?? this.currentConversation,
    });
    if (result instanceof Conversation) {
      this.currentConversation = result;
      this.update();
    } else if (result === CONVERSATION_DELETED) {
      Navigator.instance.back();
    } else {
      // The auto-quote switch is stored as it changes, also when the settings are left without saving.
      const stored = (await this.database.conversationsDao.getAll()).find((candidate) => candidate.id === this.currentConversation.id);
      if (stored && stored.autoQuote !== this.currentConversation.autoQuote) {
        this.currentConversation = this.currentConversation.copyWith({ autoQuote: stored.autoQuote });
        this.update();
      }
    }
  }

  /** Whether `message` is an answer that is still streaming into this room. */
  isStreaming(message: Message): boolean {
    return this.streaming.has(message);
  }

  /** The newest page of stored messages. */
  async getMessages(): Promise<void> {
    this.quote = undefined;
    const shown = new Set(this.messages);
    const stored = await this.database.messagesDao.get(this.currentConversation.id);
    // A greeting or answer that arrived while the page was read is stored already, so the page may
    // hold it too: it is shown once, and rows not yet stored (a loading row) stay on top.
    const storedIds = new Set(stored.map((message) => message.id));
    const arrived = this.messages.filter((message) => !shown.has(message) && (message.id === null || !storedIds.has(message.id)));
    this.messages.length = 0;
    this.messages.push(...arrived, ...stored);
    this.update();
  }

  /** The next older page. */
  async onEndScroll(): Promise<void> {
    const page = await this.database.messagesDao.get(this.currentConversation.id, { offset: this.messages.length });
    this.messages.push(...page);
    this.update();
  }

  /**
   * A question or an answer goes into the conversation's table, or only into memory for an
   * assistant chat. An answer replaces what was written of it while it grew.
   */
  private async keep(message: Message): Promise<void> {
    if (this.isFromAssistant) this.settings.assistantChatMessages.unshift(message);
    else if (message.fromType === MessageFromType.receive) await this.database.messagesDao.put(message);
    else await this.database.messagesDao.create(message);
  }

  /** Writes what has come of a growing answer, without the dots, marked as still growing. */
  private writeGrowing(answer: Message): void {
    const received = this.streaming.get(answer);
    if (received === undefined) return;
    const snapshot = answer.copyWith({ content: received, responseData: answerStateMark(AnswerState.streaming) });
    this.database.messagesDao.put(snapshot).catch(failureLogger(SCOPE, 'writing the growing answer'));
  }

  /** The first loading row of the provider that sent `message`. */
  private loadingRowOf(message: Message): number {
    return this.messages.findIndex(
      (row) => row.type === MessageType.loading && row.serviceName === message.serviceName && row.serviceAvatar === message.serviceAvatar,
    );
  }

  private startSuffixTimer(): void {
    if (this.timer !== undefined) return;
    try {
      this.timer = setInterval(() => this.nextSuffix(), SUFFIX_INTERVAL_MS);
    } catch (error) {
      logFailure(SCOPE, 'starting the dots', error);
    }
  }

  private nextSuffix(): void {
    this.suffix = NEXT_SUFFIX[this.suffix] ?? '...';
    for (const [answer, received] of this.streaming) answer.content = received + this.suffix;
    this.update();
  }

  private cancelSuffixTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
