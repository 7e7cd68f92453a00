import { AppToast } from '@/ui/app-toast';
import { Controller } from '@/framework/controller';
import { FocusNode, TextEditing } from '@/framework/input-state';
import type { Navigator } from '@/framework/navigator';
import { tr } from '@/ui/translations/translate';
import type { AppDatabase } from '@/data/db/app-database';
import { AppUuid } from '@/data/db/app-uuid';
import { Conversation } from '@/data/models/conversation';
import type { Group } from '@/data/models/group';
import type { Message } from '@/data/models/message';
import { Prompt } from '@/data/models/prompt';
import type { SettingsStore } from '@/settings/settings-store';
import { isTemperature, pictureDataUrl, readRequestParameters, writeRequestParameters } from '@/features/answers';
import type { Platform } from '@/platform/platform';
import { ASSISTANT_CONVERSATION_ID } from '@/data/models/conversation';
import { CONVERSATION_DELETED } from './conversation-deleted';
import { conversationFile, exportTitle, type ExportedPictures, type ExportLabels } from '../export/conversation-export';

/** The conversation list of the home screen, as the settings screen changes it. */
export interface ConversationListPlace {
  replaceConversation(conversation: Conversation): void;
  deleteConversation(conversation: Conversation): Promise<unknown>;
}

/** What the settings screen's controller works with. */
export interface ConversationDeps {
  readonly database: AppDatabase;
  /** The route's arguments are read from it, and the screen closes through it. */
  readonly navigator: Navigator;
  readonly platform: Pick<Platform, 'fileExport' | 'loading'>;
  /** The in-memory messages of the chat opened from the assistant catalogue. */
  readonly assistantChatMessages: () => readonly Message[];
  readonly home: () => ConversationListPlace;
  /** Where the request parameters without a column of their own are kept. */
  readonly settings: Pick<SettingsStore, 'get' | 'set'>;
}

/** The longest title a prompt written on this screen gets from its first line. */
const PROMPT_TITLE_LENGTH = 24;

function promptTitle(content: string): string {
  const line = content.trim().split('\n', 1)[0] ?? '';
  const characters = Array.from(line);
  return characters.length > PROMPT_TITLE_LENGTH ? `${characters.slice(0, PROMPT_TITLE_LENGTH).join('')}…` : line;
}

/** A temperature as typed: nothing for an empty field, else a number in the protocol's range, or "invalid". */
function typedTemperature(text: string): number | undefined | 'invalid' {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return undefined;
  if (!/^\d+(?:\.\d+)?$|^\.\d+$/.test(trimmed)) return 'invalid';
  const value = Number(trimmed);
  return isTemperature(value) ? value : 'invalid';
}

function exportLabels(): ExportLabels {
  return {
    untitled: tr('new_chat'),
    exportedAt: (time) => tr('exported_at', { time }),
    question: tr('export_question'),
    answer: tr('export_answer'),
  };
}

/**
 * A whole number of at least 1 as typed, or nothing when the text is not one: a time-out of 0
 * would wait for ever and negative max tokens are refused by the relay, so those keep the stored value.
 */
function positiveInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/** What the settings screen opens with. */
export interface ConversationArguments {
  readonly group: Group;
  readonly conversation: Conversation;
}

/**
 * The settings of one conversation: its name and whether earlier answers are sent along.
 * Saving closes the screen with the saved conversation; deleting closes it with 2.
 */
export class ConversationController extends Controller {
  conversation: Conversation;
  readonly nameTextEditing: TextEditing;
  readonly nameFocusNode = new FocusNode();
  readonly maxTokensTextEditing = new TextEditing();
  readonly timeoutTextEditing = new TextEditing();
  prompt: Prompt | undefined;
  /** The saved prompts to choose from. */
  prompts: readonly Prompt[] = [];
  /** The system prompt as it stands on screen: a chosen saved one, or written here. */
  readonly promptTextEditing = new TextEditing();
  /** Empty: the model's own default. */
  readonly temperatureTextEditing = new TextEditing();
  /** The answer limit sent with each question when the screen opened; nothing when none is sent. */
  private chosenMaxTokens: number | undefined;
  /** The delete button was pressed and the question whether to delete is on screen. */
  confirmingDelete = false;
  /** The running save or deletion, which closes the screen: a second tap must not close the chat room too. */
  private closing: Promise<void> | undefined;

  constructor(
    private readonly deps: ConversationDeps,
    { conversation }: ConversationArguments,
  ) {
    super();
    this.conversation = conversation;
    this.nameTextEditing = new TextEditing(this.conversation.name ?? '');
  }

  /** How the conversation is named to the user, also when its name is empty. */
  get title(): string {
    return exportTitle(this.conversation, tr('new_chat'));
  }

  /** The assistant conversation belongs to the catalogue and is never deleted. */
  get canDelete(): boolean {
    return this.conversation.id !== ASSISTANT_CONVERSATION_ID;
  }

  override async onReady(): Promise<void> {
    const parameters = await readRequestParameters(this.deps.settings, this.conversation.id);
    // An unset limit leaves the answer's length to the model; the column's number is sent only once chosen here.
    this.chosenMaxTokens = parameters.maxTokens === undefined ? undefined : this.conversation.maxTokens;
    this.maxTokensTextEditing.text = this.chosenMaxTokens === undefined ? '' : String(this.chosenMaxTokens);
    this.temperatureTextEditing.text = parameters.temperature === undefined ? '' : String(parameters.temperature);
    this.timeoutTextEditing.text = String(this.conversation.timeout);
    const { promptId } = this.conversation;
    if (promptId !== null) this.prompt = (await this.deps.database.promptDao.get(promptId)) ?? undefined;
    this.promptTextEditing.text = this.prompt?.content ?? '';
    this.prompts = await this.deps.database.promptDao.getAll();
    this.update();
  }

  /** A saved prompt chosen from the list (nothing: no system prompt); its text fills the field. */
  choosePrompt(id: string | undefined): void {
    this.prompt = this.prompts.find((prompt) => prompt.id === id);
    this.promptTextEditing.text = this.prompt?.content ?? '';
    this.update();
  }

  /** Whether the typed temperature can be sent: none, or from 0 to 2. */
  get parametersValid(): boolean {
    return typedTemperature(this.temperatureTextEditing.text) !== 'invalid';
  }

  /** Stores the edited conversation and closes the screen with it; an empty name or a temperature that cannot be sent is refused with a toast, and nothing changes. */
  async onSaved(): Promise<void> {
    if (this.nameTextEditing.text.trim() === '') {
      // Nothing is stored and the screen stays: the field shows the old name again.
      this.nameTextEditing.text = this.conversation.name ?? '';
      await AppToast.show(tr('conversation_name_empty'));
      return;
    }
    if (!this.parametersValid) {
      await AppToast.show(tr('parameters_invalid'));
      return;
    }
    await this.closingOnce(() => this.save());
  }

  /**
   * The prompt the conversation asks with: none for an empty field, the chosen one when its text
   * is unchanged, else a saved one with the same text, else the text saved as a new prompt.
   */
  private async promptToUse(): Promise<Prompt | undefined> {
    const text = this.promptTextEditing.text.trim();
    if (text === '') return undefined;
    if (this.prompt?.content?.trim() === text) return this.prompt;
    const same = this.prompts.find((prompt) => prompt.content?.trim() === text);
    if (same) return same;
    const written = new Prompt(new AppUuid().toString(), promptTitle(text), text);
    await this.deps.database.promptDao.create(written);
    return written;
  }

  private async save(): Promise<void> {
    const prompt = await this.promptToUse();
    const temperature = typedTemperature(this.temperatureTextEditing.text);
    const typedTokens = this.maxTokensTextEditing.text.trim();
    // An emptied field stops sending a limit; a text that is no whole number above 0 keeps what was set.
    const maxTokens = typedTokens === '' ? undefined : (positiveInteger(typedTokens) ?? this.chosenMaxTokens);
    const edited = this.conversation.copyWith({
      name: this.nameTextEditing.text,
      maxTokens,
      timeout: positiveInteger(this.timeoutTextEditing.text),
    });
    // `copyWith` keeps a prompt it is given nothing for; an emptied field takes it away.
    this.conversation = Conversation.fromJson({ ...edited.toJson(), prompt_id: prompt?.id ?? null });
    this.prompt = prompt;
    this.update();
    await this.deps.database.conversationsDao.create(this.conversation);
    writeRequestParameters(this.deps.settings, this.conversation.id, {
      ...(temperature === undefined || temperature === 'invalid' ? {} : { temperature }),
      ...(maxTokens === undefined ? {} : { maxTokens }),
    });
    await AppToast.show(tr('saved_successfully'));
    this._updateHome();
    this.deps.navigator.backWith('/conversation', this.conversation);
  }

  /** The auto-quote switch is stored at once: 10 earlier answers when on, none when off. */
  async onQuoted(value: boolean): Promise<void> {
    this.conversation = this.conversation.copyWith({ autoQuote: value ? 10 : 0 });
    this.update();
    this._updateHome();
    await this.deps.database.conversationsDao.create(this.conversation);
  }

  /** Deletes the conversation with its messages and closes the screen with 2, which closes the chat room too. */
  async onDeleted(): Promise<void> {
    if (!this.canDelete) throw new Error('The assistant conversation cannot be deleted.');
    await this.closingOnce(async () => {
      await this.deps.home().deleteConversation(this.conversation);
      this.deps.navigator.backWith('/conversation', CONVERSATION_DELETED);
    });
  }

  /** Runs `step` unless a save or deletion is already running; a failed one may be tried again. */
  private closingOnce(step: () => Promise<void>): Promise<void> {
    this.closing ??= step().catch((error: unknown) => {
      this.closing = undefined;
      throw error;
    });
    return this.closing;
  }

  /** The body's save button: the same as the app bar's, under the modal loading indicator. */
  async saveShowingProgress(): Promise<void> {
    await this.showingProgress(() => this.onSaved());
  }

  /** The delete button asks first: one tap must not destroy every message. */
  askDelete(): void {
    if (!this.canDelete || this.confirmingDelete) return;
    this.confirmingDelete = true;
    this.update();
  }

  /** The answer to the question whether to delete; only "sure" deletes, under the loading indicator. */
  async onDeleteAnswered(sure: boolean): Promise<void> {
    if (!this.confirmingDelete) return;
    this.confirmingDelete = false;
    this.update();
    if (sure) await this.showingProgress(() => this.onDeleted());
  }

  /**
   * The questions and answers as a Markdown file: downloaded in a browser, offered through the
   * share sheet on a device. A failure is shown; nothing stored changes either way.
   */
  async onExported(now: Date = new Date()): Promise<void> {
    try {
      const file = await this.showingProgress(async () => {
        const messages = await this.exportedMessages();
        return conversationFile(this.conversation, messages, exportLabels(), now, await this.exportedPictures(messages));
      });
      if ((await this.deps.platform.fileExport.export(file)) === 'downloaded') await AppToast.show(tr('export_done'));
    } catch (error) {
      await AppToast.show(tr('export_failed'));
      throw error;
    }
  }

  /** Every message of the conversation; an assistant chat keeps its messages in memory only. */
  private async exportedMessages(): Promise<Message[]> {
    if (this.conversation.id === ASSISTANT_CONVERSATION_ID) return [...this.deps.assistantChatMessages()];
    // One read: pages by offset could skip or repeat messages that share a time.
    return this.deps.database.messagesDao.get(this.conversation.id, { limit: Number.MAX_SAFE_INTEGER });
  }

  /** The data URLs of the messages' pictures, read from their files. */
  private async exportedPictures(messages: readonly Message[]): Promise<ExportedPictures> {
    const urls = new Map<string, string>();
    for (const picture of messages.flatMap((message) => message.pictures)) {
      const url = await pictureDataUrl(picture, this.deps.database.pictureFiles);
      if (url !== undefined) urls.set(picture.id, url);
    }
    return { urls, label: (position) => tr('export_picture', { index: String(position) }) };
  }

  private async showingProgress<T>(step: () => Promise<T>): Promise<T> {
    const loading = this.deps.platform.loading;
    await loading.show();
    try {
      return await step();
    } finally {
      await loading.hide();
    }
  }

  /** The list shows the edited conversation; the assistant conversation is no entry of it and changes nothing there. */
  _updateHome(): void {
    this.deps.home().replaceConversation(this.conversation);
  }
}
