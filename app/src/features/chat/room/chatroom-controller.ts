import type { AppDatabase } from '@/data/db/app-database';
import type { AppHttp } from '@/lib/app-http';
import type { AppManager } from '@/features/app';
import { Controller } from '@/framework/controller';
import { failureLogger, logFailure } from '@/lib/log';
import { FocusNode, ScrollPosition, TextEditing } from '@/framework/input-state';
import type { Navigator } from '@/framework/navigator';
import type { ClipboardAccess, ShareSheet } from '@/platform/sharing';
import type { WakeUps } from '@/platform/wake-ups';
import { RefreshMixin } from '@/framework/refresh-mixin';
import { interfaceLanguage, tr } from '@/ui/translations/translate';
import { AppUuid } from '@/data/db/app-uuid';
import { AnswerMark, AnswerState, answerStateOf, keptAnswerOf } from '@/data/models/answer-state';
import { Conversation } from '@/data/models/conversation';
import { Group } from '@/data/models/group';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import {
  isOwnEndpointId,
  type AnswerEvent,
  type AnswerEvents,
  type ServiceProvider,
  type ServiceProviderManager,
  type Unsubscribe,
} from '@/features/answers';
import { CONVERSATION_DELETED } from '@/features/conversations';
import { ASSISTANT_CONVERSATION_ID } from '@/data/models/conversation';
import { copyText, shareMessage } from '@/features/chat/rows/message-actions';
import { wordCheckRefusal } from './word-check';
import { cleanedTitle, titleInstruction } from './chatroom-title';
import type { VersionPlace } from '@/data/db/version-layout';
import { ConversationDraft } from './conversation-draft';
import { AnswerVersions } from './answer-versions';
import { pageUntilShown } from './message-focus';
import type { PictureFiles } from '@/platform/picture-files';
import { BrowserPictureSource, type PictureSource } from '@/platform/picture-source';
import { PictureAttachments } from '@/features/chat/pictures/picture-attachments';
import type { PreparedPicture } from '@/features/chat/pictures/encode-picture';

const QUOTE_FOCUS_DELAY_MS = 100;

/** Rows read per page. */
const PAGE_SIZE = 16;

const SCOPE = 'chatroom';

const BROWSER_PICTURES = new BrowserPictureSource();

/** Further from the newest end than this (logical pixels), the list no longer follows a growing answer. */
export const FOLLOW_SLACK = 24;

/** What a chat room is built with: the route's arguments and the services it uses. */
export interface ChatroomDeps {
  /** The assistant chat's messages, the backend's addresses, and the counters reported when the room closes. */
  readonly settings: Pick<AppManager, 'assistantChatMessages' | 'origins' | 'syncTimes' | 'settings'>;
  readonly database: Pick<AppDatabase, 'messagesDao' | 'conversationsDao' | 'messageVersions' | 'pictureFiles'>;
  /** The bots: which may answer here, which do, the one a retried row came from. */
  readonly bots: Pick<ServiceProviderManager, 'getAll' | 'answeringIn' | 'get' | 'chooseBot'>;
  /** What happens to answers; the room follows its own conversation's. */
  readonly answers: Pick<AnswerEvents, 'subscribe'>;
  /** The backend client, for the word check. */
  readonly http: Pick<AppHttp, 'post'>;
  readonly navigator: Pick<Navigator, 'toNamed' | 'back'>;
  readonly toast: (message: string) => Promise<void>;
  /** Copy and share of an answer. */
  readonly clipboard: ClipboardAccess;
  readonly share: ShareSheet;
  /** The camera and gallery of a device; without them, a browser's file picker serves. */
  readonly pictureSource?: PictureSource;
  /** The conversation list takes the conversation's new name. */
  readonly renamed: (conversation: Conversation) => void;
  /** The network or the app came back: answers cut off meanwhile are picked up. */
  readonly wakeUps: WakeUps;
  /** Prepares an attached picture; by default in the browser's picture worker, loaded on first use. */
  readonly preparePicture?: (file: Blob) => Promise<PreparedPicture>;
}

function preparedInBrowser(file: Blob): Promise<PreparedPicture> {
  return import('@/features/chat/pictures/prepare-picture').then(({ preparePicture }) => preparePicture(file));
}

/** What the chat room opens with: a catalogue question comes along to be sent at once. */
export interface ChatroomArguments {
  readonly conversation: Conversation;
  readonly group: Group;
  readonly question?: string;
  /** A message to open the room at, marked for a moment (a search hit). */
  readonly focusMessageId?: string;
}

/** Whether `message` answers `question` (the same object, or a stored copy of it). */
function isAnswerTo(message: Message, question: Message | null): boolean {
  if (question === null) return false;
  const asked = message.requestMessage;
  return asked === question || (asked !== null && question.id !== null && asked.id === question.id);
}

/** Whether two rows are the same message (the same object, or a stored copy of it). */
function isSameRow(row: Message, message: Message): boolean {
  return row === message || (message.id !== null && row.id === message.id);
}

function removeFrom(list: Message[], message: Message): void {
  const index = list.indexOf(message);
  if (index >= 0) list.splice(index, 1);
}

/**
 * One open chat room: its messages newest first, the input, the quoted message, and what
 * happens to the answers of its conversation — loading rows, growing answers, errors,
 * greetings and titles — as the answer events tell it. A room opened from the assistant
 * catalogue keeps its messages in memory only.
 */
export class ChatroomController extends Controller {
  currentConversation: Conversation;
  readonly currentGroup: Group;
  /** A catalogue question to send at once. */
  readonly question: string | undefined;
  /** The message the room opens at (a search hit). */
  readonly focusMessageId: string | undefined;
  /** Newest first. */
  readonly messages: Message[] = [];
  quote: Message | undefined;
  readonly scroll = new ScrollPosition();
  readonly focusNode = new FocusNode();
  readonly textEditing = new TextEditing();
  readonly refresh = new RefreshMixin(this.scroll, () => this.onEndScroll());
  isFromAssistant = false;
  /** The user scrolled away from the newest end: the list stays put and offers a jump back. */
  awayFromLatest = false;
  /** The bots this conversation may choose from, and the ones that answer in it now. */
  bots: readonly ServiceProvider[] = [];
  answeringBots: readonly ServiceProvider[] = [];

  /** The question being edited: the next send makes a new version of it. */
  editing: Message | undefined;
  /** Versions of the stored messages: which show, and where each shown one stands among its own. */
  readonly versions: AnswerVersions;
  /** What the user typed and did not send, kept for the next opening. */
  private readonly draft: ConversationDraft;
  /** The pictures the next question will carry. */
  readonly attachments: PictureAttachments;
  /** Answers asked for again whose loading row stands in their place; kept as a version. */
  private readonly regenerating = new Set<string>();

  /** The answers growing in this room, by id; each is the row it is shown in. */
  private readonly streaming = new Map<string, Message>();
  /** Cut-off answers, by id, whose bot is being asked for the rest. */
  private readonly pickingUp = new Set<string>();
  private focusTimer: ReturnType<typeof setTimeout> | undefined;
  private starting: Promise<void> | undefined;
  private detachFollow: Unsubscribe | undefined;
  private detachAnswers: Unsubscribe | undefined;
  private detachWakeUps: Unsubscribe | undefined;
  private detachNetworkLost: Unsubscribe | undefined;

  constructor(
    private readonly deps: ChatroomDeps,
    { conversation, group, question, focusMessageId }: ChatroomArguments,
  ) {
    super();
    this.currentConversation = conversation;
    this.currentGroup = group;
    this.question = question;
    this.focusMessageId = focusMessageId;
    this.versions = new AnswerVersions(deps.database.messageVersions, conversation.id);
    this.draft = new ConversationDraft(deps.settings.settings, conversation.id);
    this.attachments = new PictureAttachments({
      prepare: deps.preparePicture ?? preparedInBrowser,
      toast: deps.toast,
      newId: () => new AppUuid().toString(),
      changed: () => this.update(),
    });
  }

  /** Where the pictures of this conversation's questions are kept. */
  get pictureFiles(): PictureFiles {
    return this.database.pictureFiles;
  }

  get pictureSource(): PictureSource {
    return this.deps.pictureSource ?? BROWSER_PICTURES;
  }

  /** Pictures go with new questions of a stored conversation; an edit keeps the pictures its question had. */
  get acceptsPictures(): boolean {
    return !this.isFromAssistant && this.editing === undefined;
  }

  /** Pictures picked, pasted or dropped: attached to the next question when it may carry them. */
  async onPicturesOffered(files: readonly Blob[]): Promise<void> {
    if (files.length === 0) return;
    if (!this.acceptsPictures) {
      await this.deps.toast(tr('picture_not_here'));
      return;
    }
    await this.attachments.add(files);
  }

  private get database(): ChatroomDeps['database'] {
    return this.deps.database;
  }

  /** Every bot that may answer here: the ones to choose from. */
  private providers(): Promise<ServiceProvider[]> {
    return this.deps.bots.getAll();
  }

  /** The bots that answer this conversation's questions. */
  private answering(): Promise<ServiceProvider[]> {
    return this.deps.bots.answeringIn(this.currentConversation.id);
  }

  /** The toast that refuses `text`, if the word check refuses it. */
  private refusalOf(text: string): Promise<string | undefined> {
    return wordCheckRefusal(this.deps.http, text, this.deps.settings.origins);
  }

  private async loadBots(): Promise<void> {
    this.bots = await this.providers();
    this.answeringBots = await this.answering();
    this.update();
  }

  /** The conversation answers with `bot` from the next question on; the choice is kept per conversation. */
  async onBotChosen(bot: ServiceProvider): Promise<void> {
    const defaults = (await this.providers()).filter((provider) => !isOwnEndpointId(provider.id));
    // Choosing the default alone forgets the choice, so the conversation follows the default later.
    this.deps.bots.chooseBot(this.currentConversation.id, defaults.length === 1 && defaults[0] === bot ? undefined : bot.id);
    await this.loadBots();
  }

  /** Runs once, however often it is called. */
  override onInit(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<void> {
    // Before anything is awaited: what happens from here on is seen.
    this.detachAnswers ??= this.deps.answers.subscribe((event) => this.onAnswerEvent(event));
    await this.loadBots();
    if (this.currentConversation.id === ASSISTANT_CONVERSATION_ID && this.question !== undefined) {
      this.isFromAssistant = true;
      await this.onSubmitted(this.question);
    }
    if (!this.isFromAssistant) {
      await this.getMessages();
      this.pickUpCutAnswers();
      this.detachWakeUps ??= this.deps.wakeUps.onWake(() => this.pickUpCutAnswers());
      this.detachNetworkLost ??= this.deps.wakeUps.onNetworkLost(() => {
        for (const bot of this.bots) bot.giveUpConnections();
      });
      await this.draft.restoreInto(this.textEditing);
      this.draft.follow(this.textEditing, () => this.editing === undefined);
    }
    if (this.focusMessageId !== undefined) await pageUntilShown(this, this.focusMessageId);
    this.refresh.start();
    this.detachFollow ??= this.scroll.subscribe(() => this.followScroll());
  }

  override onClose(): void {
    this.detachAnswers?.();
    this.detachAnswers = undefined;
    this.detachWakeUps?.();
    this.detachWakeUps = undefined;
    this.detachNetworkLost?.();
    this.detachNetworkLost = undefined;
    this.refresh.stop();
    this.detachFollow?.();
    this.detachFollow = undefined;
    this.draft.stop();
    this.attachments.clear();
    clearTimeout(this.focusTimer);
    const settings = this.deps.settings;
    settings.assistantChatMessages.length = 0;
    settings.syncTimes().catch(failureLogger(SCOPE, 'reporting the counters'));
  }

  /** The back arrow: the room closes. */
  onBack(): void {
    this.deps.navigator.back();
  }

  /** An answer event of this room's conversation, handed to the operation for it. */
  private async onAnswerEvent(event: AnswerEvent): Promise<void> {
    if (event.conversationId !== this.currentConversation.id) return;
    switch (event.kind) {
      case 'waiting':
        return this.onReceived(event.placeholder);
      case 'failed':
        return this.onReceived(event.error);
      case 'started':
        return this.onStreamStart(event.answer);
      case 'grew':
        return this.onReceivedStream(event.piece, event.answer);
      case 'ended':
        return this.onStreamEnd(event.answer);
      case 'stopped':
        return event.answer === undefined ? this.onStreamCancelled(event.question, event.providerId) : this.onStreamEnd(event.answer);
      case 'interrupted':
        return this.onStreamInterrupted(event.answer);
      case 'titled':
        return this.onReceivedATile(event.title);
      case 'posted':
        if (!event.stored) return this.onReceived(event.message);
        this.show(event.message);
    }
  }

  /**
   * Sends a question: refuses one with neither text nor pictures and one that the word check
   * refuses, keeps its pictures' files, stores it, shows it, and asks every answering provider
   * without waiting. Pictures still being prepared are waited for.
   */
  async onSubmitted(text: string): Promise<void> {
    await this.attachments.settled();
    if (text === '' && this.attachments.isEmpty) {
      await this.deps.toast(tr('unable_send'));
      return;
    }
    const bots = await this.answering();
    const refusal = text !== '' && bots.some((bot) => bot.needsWordCheck) ? await this.refusalOf(text) : undefined;
    if (refusal !== undefined) {
      await this.deps.toast(refusal);
      return;
    }
    const edited = this.editing;
    if (edited !== undefined) return this.sendEdited(edited, text, bots);
    const pictures = this.attachments.isEmpty ? [] : await this.attachments.keep(this.pictureFiles);
    const question = new Message({
      id: new AppUuid().toString(),
      type: MessageType.text,
      fromType: MessageFromType.send,
      content: text,
      createAt: new Date(),
      quoteMessage: this.quote,
      conversationId: this.currentConversation.id,
      thread: this.isFromAssistant ? null : this.versions.nextThread,
      pictures,
    });
    await this.keepQuestion(question);
    this.messages.unshift(question);
    this.quote = undefined;
    this.update();
    this.ask(bots, question);
  }

  /**
   * Sends the edited text as a new version of `original`: it is asked with what came before the
   * original, and what followed the original stays with the original's version.
   */
  private async sendEdited(original: Message, text: string, bots: readonly ServiceProvider[]): Promise<void> {
    const place = await this.database.messageVersions.prepareEdit(original);
    const question = new Message({
      id: new AppUuid().toString(),
      type: MessageType.text,
      fromType: MessageFromType.send,
      content: text,
      createAt: new Date(),
      quoteMessage: original.quoteMessage,
      conversationId: this.currentConversation.id,
      versionOf: place.versionOf,
      thread: place.thread,
      pictures: original.pictures,
    });
    await this.database.messagesDao.create(question);
    this.editing = undefined;
    this.quote = undefined;
    await this.versionsChanged(() => this.versions.refresh());
    this.ask(bots, question);
    await this.draft.restoreInto(this.textEditing);
  }

  /** Every answering bot is asked, without waiting. */
  private ask(bots: readonly ServiceProvider[], question: Message): void {
    for (const provider of bots) {
      provider
        .sendAndListenStream(this.currentConversation, question, this.isFromAssistant)
        .catch(failureLogger(SCOPE, `asking ${provider.name}`));
    }
  }

  /**
   * A loading row, an error or a vendor's help: kept unless it is a loading row, and shown in
   * the place of the loading row of the same answer (so a retried row gives way to its new
   * loading row, and a loading row to its error).
   */
  async onReceived(message: Message): Promise<void> {
    if (message.type !== MessageType.loading && !this.isFromAssistant) await this.database.messagesDao.put(message);
    const loading = this.loadingRowOf(message);
    if (loading >= 0) this.messages.splice(loading, 1);
    this.messages.unshift(message);
    this.update();
  }

  /** A message stored already (a greeting): shown once at the top. */
  private show(message: Message): void {
    // The page read at the opening may hold it already.
    if (this.rowOf(message) >= 0) return;
    this.messages.unshift(message);
    this.update();
  }

  /** The first piece of an answer came: the answer takes its loading row's place, and grows there. */
  onStreamStart(answer: Message): Promise<void> {
    this.showGrowing(answer);
    this.update();
    return Promise.resolve();
  }

  /** A further piece of `answer` came; its text has it already. */
  onReceivedStream(_piece: string, answer: Message): Promise<void> {
    this.showGrowing(answer);
    this.update();
    return Promise.resolve();
  }

  /**
   * The answer is complete, or stopped with what had come (and its mark): it stops growing,
   * an assistant chat keeps it in memory, and a default-named conversation asks for a title.
   */
  async onStreamEnd(answer: Message): Promise<void> {
    if (answer.id !== null) this.streaming.delete(answer.id);
    const row = this.rowOf(answer);
    if (row >= 0) this.messages[row] = answer;
    this.update();
    if (this.isFromAssistant) this.deps.settings.assistantChatMessages.unshift(answer);
    else await this.hideOlderVersions();
    const name = this.currentConversation.name ?? this.currentConversation.editName;
    if (name && name.includes(tr('new_chat'))) {
      const instruction = titleInstruction(answer.requestMessage?.content ?? '', interfaceLanguage());
      for (const provider of await this.answering()) {
        provider.requestATitle(this.currentConversation, instruction).catch(failureLogger(SCOPE, `asking ${provider.name} for a title`));
      }
    }
  }

  /** The answer was cut off: it shows as written, marked, with a retry, until its rest is picked up. */
  onStreamInterrupted(answer: Message): Promise<void> {
    if (answer.id !== null) this.streaming.delete(answer.id);
    const row = this.rowOf(answer);
    if (row >= 0) this.messages[row] = answer;
    this.update();
    return Promise.resolve();
  }

  /** Whether `message` is a cut-off answer whose rest its bot's relay may still keep. */
  private mayPickUp(message: Message): boolean {
    return this.answerMarkOf(message) === AnswerMark.interrupted && keptAnswerOf(message) !== undefined;
  }

  /** Asks for the rest of every cut-off answer shown that the relay may still keep. */
  private pickUpCutAnswers(): void {
    if (this.isFromAssistant) return;
    for (const message of this.messages) if (this.mayPickUp(message)) void this.pickUp(message);
  }

  /**
   * Asks the answer's bot for the rest of it; one request per answer at a time, and none for an
   * answer growing in this room. Gives whether it was asked.
   */
  private async pickUp(message: Message): Promise<boolean> {
    const id = message.id;
    const serviceId = message.serviceId;
    if (id === null || serviceId === null || this.pickingUp.has(id) || !this.mayPickUp(message)) return false;
    this.pickingUp.add(id);
    try {
      const provider = await this.deps.bots.get(serviceId);
      // The row as it stands now: it may have grown or ended meanwhile.
      const row = this.messages[this.rowOf(message)];
      if (provider === undefined || row === undefined || !this.mayPickUp(row)) return false;
      return await provider.pickUp(row);
    } catch (error) {
      logFailure(SCOPE, 'picking up a cut-off answer', error);
      return false;
    } finally {
      this.pickingUp.delete(id);
    }
  }

  /** A request stopped before its first piece: its loading row goes, nothing is kept. */
  onStreamCancelled(question: Message, providerId?: string): Promise<void> {
    const row = this.messages.findIndex(
      (message) =>
        message.type === MessageType.loading &&
        isAnswerTo(message, question) &&
        (providerId === undefined || message.serviceId === providerId),
    );
    if (row < 0) return Promise.resolve();
    const [cancelled] = this.messages.splice(row, 1);
    this.update();
    // A regenerated answer given up before it began: the earlier version, kept, shows again.
    if (cancelled?.id == null || !this.regenerating.delete(cancelled.id)) return Promise.resolve();
    return this.versionsChanged(() => this.versions.refresh());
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

  /**
   * Asks the newest answer's question again, with the history it had; the new answer shows in its
   * place as a further version, and the earlier one is kept (an assistant chat keeps only the new one).
   */
  async onRegenerated(message: Message): Promise<void> {
    if (!this.canRegenerate(message)) return;
    await this.askAgain(message, { keep: !this.isFromAssistant });
  }

  /** Shows version `id` of the row `message` in its place (for a question, with what followed that version). */
  async onVersionChosen(message: Message, id: string): Promise<void> {
    if (this.isFromAssistant || this.isAnswering || id === message.id) return;
    await this.versionsChanged(() => this.versions.choose(id));
  }

  /** Where a shown row stands among its versions, when it has more than one. */
  versionOf(message: Message): VersionPlace | undefined {
    return message.id === null ? undefined : this.versions.placeOf(message.id);
  }

  /** Whether the row may be edited and sent again: one of the user's stored questions, while nothing is answered. */
  canEdit(message: Message): boolean {
    return !this.isFromAssistant && message.fromType === MessageFromType.send && message.type === MessageType.text && message.id !== null;
  }

  /** The input takes the question's text; the next send makes a new version of it. */
  onEditStarted(message: Message): void {
    if (!this.canEdit(message)) return;
    this.editing = message;
    this.quote = undefined;
    this.textEditing.text = message.content;
    this.update();
    this.focusSoon();
  }

  /** Editing is given up: the field empties, and the kept draft comes back. */
  async onEditCancelled(): Promise<void> {
    if (this.editing === undefined) return;
    this.editing = undefined;
    this.textEditing.clear();
    this.update();
    await this.draft.restoreInto(this.textEditing);
  }

  /** Deletes one row: from the conversation's table (or the assistant chat's memory) and the screen. */
  async onDeleted(message: Message): Promise<void> {
    if (message.type === MessageType.loading || this.isStreaming(message)) return;
    const row = this.rowOf(message);
    if (row >= 0) this.messages.splice(row, 1);
    if (this.quote !== undefined && isSameRow(this.quote, message)) this.quote = undefined;
    if (this.editing !== undefined && isSameRow(this.editing, message)) await this.onEditCancelled();
    this.update();
    if (this.isFromAssistant) {
      removeFrom(this.deps.settings.assistantChatMessages, message);
      return;
    }
    await this.database.messagesDao.delete(message);
    // Another version of the row, if it had one, takes its place.
    await this.versionsChanged(() => this.versions.refresh());
  }

  /**
   * A new version came: the rows it puts out of sight leave the screen, and the rows that have
   * versions show where they stand.
   */
  private async hideOlderVersions(): Promise<void> {
    await this.versions.refresh();
    const left = this.messages.filter((message) => message.id === null || !this.versions.isHidden(message.id));
    const placed = left.some((message) => this.versionOf(message) !== undefined);
    if (left.length === this.messages.length && !placed) return;
    this.messages.length = 0;
    this.messages.push(...left);
    this.update();
  }

  /** Runs a change of versions, then shows the rows as they now stand. */
  private async versionsChanged(change: () => Promise<void>): Promise<void> {
    await change();
    const quote = this.quote;
    await this.getMessages({ limit: Math.max(PAGE_SIZE, this.messages.length) });
    this.quote = quote;
    this.update();
  }

  /** The list reports where it stands: away from the newest end it stops following. */
  private followScroll(): void {
    const away = this.scroll.offset > FOLLOW_SLACK;
    if (away === this.awayFromLatest) return;
    this.awayFromLatest = away;
    this.update();
  }

  /** The model named the conversation: its reply, cleaned into a title, renames it here, in the database and in the list. */
  async onReceivedATile(reply: string): Promise<void> {
    const title = cleanedTitle(reply);
    if (title === '') return;
    try {
      this.currentConversation = this.currentConversation.copyWith({ name: title });
      await this.database.conversationsDao.create(this.currentConversation);
      this.update();
      this.deps.renamed(this.currentConversation);
    } catch (error) {
      logFailure(SCOPE, 'renaming the conversation', error);
    }
  }

  /**
   * Asks again for an answer that failed or was interrupted: its row turns into a loading row. A
   * cut-off answer that the relay may still keep is picked up instead, which costs no use.
   */
  async onRetried(message: Message): Promise<void> {
    if (message.type !== MessageType.error && this.answerMarkOf(message) !== AnswerMark.interrupted) return;
    // Its rest is being asked for already.
    if (message.id !== null && this.pickingUp.has(message.id)) return;
    if (await this.pickUp(message)) return;
    await this.askAgain(message);
  }

  /**
   * Sends the question of `message` again and lets the new answer replace it: the row turns
   * into a loading row and its stored copy goes.
   */
  private async askAgain(message: Message, { keep = false }: { readonly keep?: boolean } = {}): Promise<void> {
    const question = message.requestMessage;
    if (question === null) return;
    const provider = message.serviceId === null ? undefined : await this.deps.bots.get(message.serviceId);
    // A bot the user has deleted since cannot answer: the row stays as it is.
    if (message.serviceId !== null && provider === undefined) return;
    const refusal = provider?.needsWordCheck === true ? await this.refusalOf(question.content) : undefined;
    if (refusal !== undefined) {
      await this.deps.toast(refusal);
      return;
    }
    const row = this.messages.findIndex((candidate) => isSameRow(candidate, message));
    if (row >= 0) this.messages[row] = message.copyWith({ type: MessageType.loading });
    this.update();
    if (this.isFromAssistant) removeFrom(this.deps.settings.assistantChatMessages, message);
    else if (!keep) await this.database.messagesDao.delete(message);
    else if (message.id !== null) this.regenerating.add(message.id);
    provider
      ?.sendAndListenStream(this.currentConversation, question, this.isFromAssistant)
      .catch(failureLogger(SCOPE, `asking ${provider.name} again`));
  }

  /** The next question quotes `message`; the input takes the focus a moment later. */
  onQuoted(message: Message): void {
    this.quote = message;
    this.update();
    this.focusSoon();
  }

  private focusSoon(): void {
    clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => this.focusNode.requestFocus(), QUOTE_FOCUS_DELAY_MS);
  }

  onCleared(): void {
    this.quote = undefined;
    this.update();
  }

  onAvatarClicked(): void {
    this.focusNode.unfocus();
  }

  /** Puts the message's text on the clipboard, then shows "copied". */
  onCopied(message: Message): Promise<void> {
    return copyText(this.deps.clipboard, this.deps.toast, message.content);
  }

  /** Opens the share sheet for a message's text; without one the text is copied, and "copied" shows. */
  onShared(message: Message): Promise<void> {
    return shareMessage(this.deps.share, this.deps.clipboard, this.deps.toast, message);
  }

  /** Opens the conversation's settings; a saved conversation replaces this one, a deleted one closes the room. */
  async toConversation({ conversation }: { readonly conversation?: Conversation } = {}): Promise<void> {
    const navigator = this.deps.navigator;
    const result = await navigator.toNamed('/conversation', {
      group: this.currentGroup,
      conversation: conversation ?? this.currentConversation,
    });
    if (result instanceof Conversation) {
      this.currentConversation = result;
      this.update();
    } else if (result === CONVERSATION_DELETED) {
      navigator.back();
    } else {
      // The auto-quote switch is stored as it changes, also when the settings are left without saving.
      const stored = (await this.database.conversationsDao.getAll()).find((candidate) => candidate.id === this.currentConversation.id);
      if (stored && stored.autoQuote !== this.currentConversation.autoQuote) {
        this.currentConversation = this.currentConversation.copyWith({ autoQuote: stored.autoQuote });
        this.update();
      }
    }
  }

  /** Whether `message` is an answer that is still growing in this room: its row shows the dots. */
  isStreaming(message: Message): boolean {
    return message.id !== null && this.streaming.get(message.id) === message;
  }

  /** The newest page of stored messages; an answer still growing (the room was opened again meanwhile) is shown as it grows. */
  async getMessages({ limit = PAGE_SIZE }: { readonly limit?: number } = {}): Promise<void> {
    this.quote = undefined;
    const shown = new Set(this.messages);
    await this.versions.refresh();
    const stored = await this.database.messagesDao.get(this.currentConversation.id, { limit });
    for (const bot of this.bots) {
      for (const answer of bot.growingAnswers(this.currentConversation.id)) if (answer.id !== null) this.streaming.set(answer.id, answer);
    }
    // A greeting or answer that arrived while the page was read is stored already, so the page may
    // hold it too: it is shown once, and rows not yet stored (a loading row) stay on top.
    const storedIds = new Set(stored.map((message) => message.id));
    const arrived = this.messages.filter((message) => !shown.has(message) && (message.id === null || !storedIds.has(message.id)));
    const page = stored.map((message) => (message.id === null ? message : (this.streaming.get(message.id) ?? message)));
    this.messages.length = 0;
    this.messages.push(...arrived, ...page);
    this.update();
  }

  /** The next older page. */
  async onEndScroll(): Promise<void> {
    const page = await this.database.messagesDao.get(this.currentConversation.id, { offset: this.messages.length });
    this.messages.push(...page);
    this.update();
    this.pickUpCutAnswers();
  }

  /** A question goes into the conversation's table, or only into memory for an assistant chat. */
  private async keepQuestion(message: Message): Promise<void> {
    if (this.isFromAssistant) this.deps.settings.assistantChatMessages.unshift(message);
    else await this.database.messagesDao.create(message);
  }

  /**
   * Shows a growing answer in its row: the row of the same answer (a room opened while it grew
   * shows its stored copy), else its loading row, else a new row at the top.
   */
  private showGrowing(answer: Message): void {
    if (answer.id !== null) this.streaming.set(answer.id, answer);
    const row = this.rowOf(answer);
    if (row >= 0) {
      this.messages[row] = answer;
      return;
    }
    const loading = this.loadingRowOf(answer);
    if (loading >= 0) this.messages.splice(loading, 1);
    this.messages.unshift(answer);
  }

  private rowOf(message: Message): number {
    return this.messages.findIndex((row) => isSameRow(row, message));
  }

  /** The loading row that stands for the answer that `message` belongs to. */
  private loadingRowOf(message: Message): number {
    return this.messages.findIndex(
      (row) => row.type === MessageType.loading && row.serviceId === message.serviceId && isAnswerTo(row, message.requestMessage),
    );
  }
}
