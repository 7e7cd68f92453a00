import { AppToast } from '../../../core/app-toast';
import { Controller } from '../../../core/controller';
import { FocusNode, TextEditing } from '../../../core/input-state';
import { Navigator, type RouteArguments } from '../../../core/navigator';
import { tr } from '../../../core/translations/translate';
import { AppDatabase } from '../../../data/db/app-database';
import { Conversation } from '../../../data/models/conversation';
import type { Prompt } from '../../../data/models/prompt';
import { ASSISTANT_CONVERSATION_ID, HomeController } from '../../home/controllers/home-controller';

/** The result of the settings screen when the conversation was deleted. */
export const CONVERSATION_DELETED = 2;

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

function routeConversation(args: RouteArguments): Conversation {
  const { conversation } = args;
  if (!(conversation instanceof Conversation)) {
    throw new TypeError('The conversation settings need a "conversation" argument holding a Conversation.');
  }
  return conversation;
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

  constructor(args: RouteArguments = Navigator.instance.arguments) {
    super();
    this.conversation = routeConversation(args);
    this.nameTextEditing = new TextEditing(this.conversation.name ?? '');
  }

  /** The assistant conversation belongs to the catalogue and is never deleted. */
  get canDelete(): boolean {
    return this.conversation.id !== ASSISTANT_CONVERSATION_ID;
  }

  override async onReady(): Promise<void> {
    this.maxTokensTextEditing.text = String(this.conversation.maxTokens);
    this.timeoutTextEditing.text = String(this.conversation.timeout);
    const { promptId } = this.conversation;
    if (promptId !== null) this.prompt = (await AppDatabase.instance.promptDao.get(promptId)) ?? undefined;
    this.update();
  }

  /** Stores the edited conversation and closes the screen with it. */
  async onSaved(): Promise<void> {
    this.conversation = this.conversation.copyWith({
      name: this.nameTextEditing.text,
      maxTokens: positiveInteger(this.maxTokensTextEditing.text),
      timeout: positiveInteger(this.timeoutTextEditing.text),
      promptId: this.prompt?.id,
    });
    this.update();
    await AppDatabase.instance.conversationsDao.create(this.conversation);
    await AppToast.show(tr('saved_successfully'));
    this._updateHome();
    Navigator.instance.back(this.conversation);
  }

  /** The auto-quote switch is stored at once: 10 earlier answers when on, none when off. */
  async onQuoted(value: boolean): Promise<void> {
    this.conversation = this.conversation.copyWith({ autoQuote: value ? 10 : 0 });
    this.update();
    this._updateHome();
    await AppDatabase.instance.conversationsDao.create(this.conversation);
  }

  /** Deletes the conversation with its messages and closes the screen with 2, which closes the chat room too. */
  async onDeleted(): Promise<void> {
    if (!this.canDelete) throw new Error('The assistant conversation cannot be deleted.');
    await HomeController.to.deleteConversation(this.conversation);
    Navigator.instance.back(CONVERSATION_DELETED);
  }

  /** The list shows the edited conversation; the assistant conversation is no entry of it and changes nothing there. */
  _updateHome(): void {
    HomeController.to.replaceConversation(this.conversation);
  }
}
