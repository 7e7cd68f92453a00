import type { AppDatabase } from '@/data/db/app-database';
import type { AppManager } from '@/features/app';
import { Controller } from '@/framework/controller';
import { failureLogger, logFailure } from '@/lib/log';
import { FocusNode } from '@/framework/input-state';
import type { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { SETTING_FAMILIES } from '@/settings/setting-keys';
import { tr } from '@/ui/translations/translate';
import { AppUuid } from '@/data/db/app-uuid';
import { Conversation } from '@/data/models/conversation';
import { Group } from '@/data/models/group';
import { Message } from '@/data/models/message';
import { MessageType } from '@/data/models/message-type';
import type { AnswerEvent, AnswerEvents, ServiceProviderManager, Unsubscribe } from '@/features/answers';
import { ASSISTANT_CONVERSATION_ID, ASSISTANT_CONVERSATION_NAME } from '@/data/models/conversation';

const SCOPE = 'home';

function withoutPin(pins: Readonly<Record<string, number>>, id: string): Record<string, number> {
  return Object.fromEntries(Object.entries(pins).filter(([pinned]) => pinned !== id));
}

/** The stored pins: only entries whose time is a number count. */
function pinsOf(stored: Readonly<Record<string, unknown>> | undefined): Record<string, number> {
  const pins: Record<string, number> = {};
  for (const [id, at] of Object.entries(stored ?? {})) if (typeof at === 'number') pins[id] = at;
  return pins;
}

/** The preview of a conversation that has no message yet. */
function placeholder(conversationId: string): Message {
  return new Message({ content: tr('start_chat'), conversationId });
}

/** What the conversation list is built with. */
export interface HomeDeps {
  /** The stored group and current conversation. */
  readonly settings: Pick<AppManager, 'settings'>;
  readonly database: Pick<AppDatabase, 'conversationsDao' | 'messagesDao'>;
  /** Posts the vendors' greeting into a conversation selected for the first time. */
  readonly providers: Pick<ServiceProviderManager, 'changeConversation' | 'markGreeted'>;
  /** What happens to answers: a finished one becomes its conversation's preview. */
  readonly answers: Pick<AnswerEvents, 'subscribe'>;
  readonly navigator: Pick<Navigator, 'toNamed' | 'back' | 'depth' | 'whenSettled'>;
}

/** How a room opens from the list: the conversation, and a message to open it at (a search hit). */
export interface ChatroomOpening {
  readonly conversation?: Conversation;
  readonly focusMessageId?: string;
}

export interface ChangeConversationOptions {
  readonly index?: number;
  readonly goToChatroom?: boolean;
}

/**
 * The conversation list of the home screen: the conversations of the selected group with the
 * latest message of each, the current one (remembered across starts), and the assistant
 * catalogue's conversation, which is kept apart from the list.
 */
export class HomeController extends Controller {
  /** The registered list, for the screens that reach it from elsewhere. */
  static get to(): HomeController {
    return Registry.find(HomeController);
  }

  readonly groups: readonly [Group, ...Group[]] = [new Group(0, 'Rurerarodozu ZA', '', 'Conversation')];
  currentGroupIndex = 0;
  /** Never holds the assistant conversation. */
  readonly conversations: Conversation[] = [];
  /** Parallel to `conversations`: the latest message of each, or a placeholder. */
  readonly lastMessages: Message[] = [];
  /** The conversation whose chat room was opened last; answers update its preview. */
  chatroomIndex = -1;
  assistantConversation: Conversation | undefined;
  readonly focusNode = new FocusNode();
  /** The sheet of keyboard shortcuts is open. */
  shortcutHelpOpen = false;

  /** Pinned conversations by id, with the time each was pinned. */
  private pins: Readonly<Record<string, number>> = {};
  private currentIndex = -1;
  private starting: Promise<void> | undefined;
  private detachAnswers: Unsubscribe | undefined;

  constructor(private readonly deps: HomeDeps) {
    super();
  }

  private get settings(): HomeDeps['settings'] {
    return this.deps.settings;
  }

  private get database(): HomeDeps['database'] {
    return this.deps.database;
  }

  get currentConversationIndex(): number {
    return this.currentIndex;
  }

  /** Remembered under the group's key whenever it changes. */
  set currentConversationIndex(index: number) {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.settings.settings.set(SETTING_FAMILIES.currentConversationIndex(this.currentGroup.id), index);
  }

  /** The selected group; a stored index past the list selects the first. */
  get currentGroup(): Group {
    return this.groups[this.currentGroupIndex] ?? this.groups[0];
  }

  get currentConversationIndexHiveKey(): string {
    return SETTING_FAMILIES.currentConversationIndex(this.currentGroup.id).key;
  }

  get currentConversation(): Conversation | undefined {
    if (this.conversations.length === 0 || this.currentIndex === -1) return undefined;
    return this.conversations[this.currentIndex];
  }

  /** Runs once, however often it is called. */
  override onInit(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<void> {
    this.detachAnswers ??= this.deps.answers.subscribe((event) => this.onAnswerEvent(event));
    this.currentGroupIndex = await this.settings.settings.get('currentGroupIndex');
    this.pins = pinsOf(await this.settings.settings.get('pinnedConversations'));
    await this.changeGroup();
  }

  override onClose(): void {
    this.detachAnswers?.();
    this.detachAnswers = undefined;
  }

  /** An answer that came, whole or stopped, and a stored greeting become their conversation's preview. */
  private async onAnswerEvent(event: AnswerEvent): Promise<void> {
    if ((event.kind === 'ended' || event.kind === 'stopped') && event.answer !== undefined) await this.onReceived(event.answer, false);
    else if (event.kind === 'posted' && event.stored) await this.onReceived(event.message, false);
  }

  /** Reloads both lists from the database, then selects the stored current conversation (not awaited). */
  async changeGroup(): Promise<void> {
    this.conversations.length = 0;
    this.lastMessages.length = 0;
    const stored = await this.database.conversationsDao.getAll();
    const assistantAt = stored.findIndex((conversation) => conversation.id === ASSISTANT_CONVERSATION_ID);
    if (assistantAt >= 0) this.assistantConversation = stored.splice(assistantAt, 1)[0];
    for (const conversation of stored) {
      const preview = await this.previewOf(conversation.id);
      this.conversations.push(conversation);
      this.lastMessages.push(preview);
    }
    const index = await this.settings.settings.get(SETTING_FAMILIES.currentConversationIndex(this.currentGroup.id));
    this.changeConversation({ index }).catch(failureLogger(SCOPE, 'selecting the stored conversation'));
  }

  /**
   * Selects the conversation at `index`. With no index, or one outside the list, a new
   * conversation is created (the assistant conversation first, when there is none yet) and
   * selected. The providers then post their greeting into it the first time.
   */
  async changeConversation({ index, goToChatroom }: ChangeConversationOptions = {}): Promise<Conversation | undefined> {
    if (this.focusNode.hasFocus) this.focusNode.unfocus();
    let next: number;
    if (index === undefined || index < 0 || index >= this.conversations.length) {
      if (this.assistantConversation === undefined) {
        await this._createConversation({ name: ASSISTANT_CONVERSATION_NAME, id: ASSISTANT_CONVERSATION_ID });
      }
      await this._createConversation();
      next = this.conversations.length - 1;
      if (goToChatroom === true) this.toChatroom(next);
    } else if (index === this.currentIndex) {
      this.update();
      return this.currentConversation;
    } else {
      next = index;
    }
    this.currentConversationIndex = next;
    this.update();
    const current = this.currentConversation;
    if (current) await this.deps.providers.changeConversation(current);
    return this.currentConversation;
  }

  /**
   * Keeps a chat of the assistant catalogue (its rows newest first, as the room shows them) as a
   * conversation of the list: named after its first question, holding its questions and finished
   * answers. Gives the new conversation's index. A chat that cannot be stored whole leaves nothing.
   */
  async keepConversation(newestFirst: readonly Message[]): Promise<number> {
    // Fetched when a chat is first kept: the home screen's first chunk needs none of it.
    const { keptMessages, keptName, messageIn } = await import('./kept-chat');
    const messages = keptMessages(newestFirst);
    const id = new AppUuid().toString();
    // Its own questions and answers come first: no greeting after them.
    this.deps.providers.markGreeted(id);
    await this._createConversation({ id, name: keptName(messages) });
    const conversation = this.conversations.at(-1);
    if (conversation?.id !== id) throw new Error('The kept conversation was not added to the list.');
    try {
      for (const message of messages) await this.database.messagesDao.create(messageIn(id, message));
    } catch (error) {
      await this.deleteConversation(conversation);
      throw error;
    }
    const index = this.conversations.length - 1;
    this.lastMessages[index] = await this.previewOf(id);
    this.update();
    return index;
  }

  /** Stores a new conversation with its messages table; a default name counts the list. */
  async _createConversation({ id, name }: { readonly id?: string; readonly name?: string } = {}): Promise<void> {
    const conversation = new Conversation({
      id: id ?? new AppUuid().toString(),
      name: name ?? `${tr('new_chat')} ${this.conversations.length + 1}`,
      groupId: this.currentGroup.id,
      autoQuote: 10,
      timeout: 60,
      maxTokens: 800,
    });
    await this.database.conversationsDao.createWithMessagesTable(conversation);
    if (conversation.id === ASSISTANT_CONVERSATION_ID) {
      this.assistantConversation = conversation;
      return;
    }
    const preview = await this.previewOf(conversation.id);
    this.conversations.push(conversation);
    this.lastMessages.push(preview);
  }

  /**
   * Deletes the conversation with its messages and selects the one that took its place (or
   * the last one); deleting the only one creates a fresh conversation.
   */
  async deleteConversation(conversation: Conversation): Promise<Conversation> {
    // Stored first: a deletion that fails leaves the list as it was.
    await this.database.conversationsDao.deleteWithMessagesTable(conversation.id);
    if (this.isPinned(conversation.id)) {
      this.pins = withoutPin(this.pins, conversation.id);
      this.settings.settings.set('pinnedConversations', this.pins);
    }
    const index = this.conversations.findIndex((candidate) => candidate.id === conversation.id);
    if (index >= 0) {
      this.conversations.splice(index, 1);
      this.lastMessages.splice(index, 1);
    }
    if (index < 0) {
      // Not an entry of the list (the assistant conversation): nothing to reselect.
      if (conversation.id === this.assistantConversation?.id) this.assistantConversation = undefined;
      this.update();
    } else if (this.conversations.length > 0) {
      const next = index === this.conversations.length ? this.conversations.length - 1 : index;
      this.changeConversation({ index: next }).catch(failureLogger(SCOPE, 'selecting after a deletion'));
    } else {
      this.changeGroup().catch(failureLogger(SCOPE, 'reloading after the last deletion'));
    }
    return conversation;
  }

  showShortcutHelp(open = true): void {
    if (open === this.shortcutHelpOpen) return;
    this.shortcutHelpOpen = open;
    this.update();
  }

  isPinned(conversationId: string): boolean {
    return conversationId in this.pins;
  }

  /** The list's indexes in the order its rows show: pinned ones first (the latest pin on top), then the rest in list order. */
  get rowOrder(): number[] {
    const indexes = this.conversations.map((_conversation, index) => index);
    const pinnedAt = (index: number): number | undefined => {
      const id = this.conversations[index]?.id;
      return id === undefined ? undefined : this.pins[id];
    };
    const pinned = indexes.filter((index) => pinnedAt(index) !== undefined);
    pinned.sort((a, b) => (pinnedAt(b) ?? 0) - (pinnedAt(a) ?? 0));
    return [...pinned, ...indexes.filter((index) => pinnedAt(index) === undefined)];
  }

  /** Pins the conversation to the top of the list, or takes its pin away; kept in the settings box. */
  togglePin(conversation: Conversation, now: number = Date.now()): void {
    this.pins = this.isPinned(conversation.id) ? withoutPin(this.pins, conversation.id) : { ...this.pins, [conversation.id]: now };
    this.settings.settings.set('pinnedConversations', this.pins);
    this.update();
  }

  /** Gives the conversation a new name (stored, then shown); an empty name after trimming changes nothing. */
  async renameConversation(conversation: Conversation, name: string): Promise<Conversation | undefined> {
    const trimmed = name.trim();
    if (trimmed === '') return undefined;
    const renamed = conversation.copyWith({ name: trimmed });
    await this.database.conversationsDao.rename(renamed.id, trimmed);
    this.replaceConversation(renamed);
    return renamed;
  }

  /** Makes the conversation at `index` current and opens its chat room (not awaited), at `focusMessageId` when given. */
  toChatroom(index: number, { conversation, focusMessageId }: ChatroomOpening = {}): void {
    this.currentConversationIndex = index;
    this.chatroomIndex = index;
    const opened = conversation ?? this.currentConversation;
    // No conversation, no room to open.
    if (opened === undefined) return;
    const navigator = this.deps.navigator;
    const args = { group: this.currentGroup, conversation: opened, focusMessageId };
    if (this.closePagesAbove()) void navigator.whenSettled().then(() => navigator.toNamed('/chatroom', args));
    else void navigator.toNamed('/chatroom', args);
  }

  /**
   * Closes whatever is open over the home screen. Beside the list (two panes) a room and its
   * settings stay open while another row is chosen; the new choice takes their place. True when
   * something was closed.
   */
  closePagesAbove(): boolean {
    const navigator = this.deps.navigator;
    const before = navigator.depth;
    for (let depth = before; depth > 1 && navigator.depth === depth; depth -= 1) navigator.back();
    return navigator.depth < before;
  }

  /** The row menu's deletion: pages open over the list (the room beside it) close first, as they may show this conversation. */
  async deleteFromList(conversation: Conversation): Promise<Conversation> {
    this.closePagesAbove();
    return this.deleteConversation(conversation);
  }

  /** Replaces the list's entry of the same conversation (a rename or new settings) and notifies. */
  replaceConversation(conversation: Conversation): boolean {
    const index = this.conversations.findIndex((candidate) => candidate.id === conversation.id);
    if (index < 0) return false;
    this.conversations[index] = conversation;
    this.update();
    return true;
  }

  /**
   * Shows `message` as the latest of the conversation whose chat room was opened last; with
   * `store` it is first written to the conversation's messages. Failures are logged.
   */
  async onReceived(message: Message, store: boolean): Promise<void> {
    try {
      if (store && message.type !== MessageType.loading) await this.database.messagesDao.create(message);
      const index = this.chatroomIndex;
      if (
        message.conversationId !== ASSISTANT_CONVERSATION_ID &&
        index >= 0 &&
        index < this.lastMessages.length &&
        this.conversations[index]?.id === message.conversationId
      ) {
        this.lastMessages[index] = message;
        this.update();
      }
    } catch (error) {
      logFailure(SCOPE, 'updating the preview', error);
    }
  }

  /** The newest message, or the placeholder when the table is empty or missing. */
  private async previewOf(conversationId: string): Promise<Message> {
    try {
      return await this.database.messagesDao.getLast(conversationId);
    } catch (error) {
      logFailure(SCOPE, `reading the latest message of "${conversationId}"`, error);
      return placeholder(conversationId);
    }
  }
}
