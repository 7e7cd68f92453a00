import { Controller } from '@/framework/controller';
import { FocusNode } from '@/framework/input-state';
import { failureLogger } from '@/lib/log';
import { tr } from '@/ui/translations/translate';
import type { MessageSearch } from '@/data/db/message-search';
import { searchTerms, type SearchHit } from '@/data/db/message-search';
import type { Conversation } from '@/data/models/conversation';
import type { Group } from '@/data/models/group';
import { ASSISTANT_CONVERSATION_ID } from '@/data/models/conversation';
import { markedSnippet, type SnippetPart } from './search-snippet';

const SCOPE = 'search';

/** One found message as the list shows it. */
export interface SearchResult {
  readonly hit: SearchHit;
  /** The conversation's name, or the translated "new_chat" when it has none. */
  readonly conversationName: string;
  readonly parts: readonly SnippetPart[];
}

/** The conversation list the search looks in and opens hits from. */
export interface SearchListPlace {
  readonly conversations: readonly Conversation[];
  readonly currentGroup: Group;
  toChatroom(index: number, options: { readonly conversation?: Conversation; readonly focusMessageId?: string }): void;
}

/** What the message search works with. */
export interface SearchDeps {
  /** The full-text index of the stored messages; asked when the search starts. */
  readonly messageSearch: () => MessageSearch;
  readonly home: () => SearchListPlace;
}

/**
 * The search field above the conversation list: finds messages of every conversation of the
 * current group, and searches again whenever stored messages change, so shown hits follow
 * new answers and deletions.
 */
export class SearchController extends Controller {
  query = '';
  results: readonly SearchResult[] = [];
  /** The results belong to the current query (false while its search is still running). */
  searched = false;
  /** The search field; a keyboard shortcut asks it for the focus. */
  readonly focusNode = new FocusNode();

  private generation = 0;
  private stopWatching: (() => void) | undefined;

  constructor(private readonly deps: SearchDeps) {
    super();
  }

  private get home(): SearchListPlace {
    return this.deps.home();
  }

  override onInit(): void {
    this.stopWatching = this.deps.messageSearch().subscribe(() => {
      if (this.active) this.run().catch(failureLogger(SCOPE, 'searching again'));
    });
  }

  override onClose(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  /** Whether a query is typed, so results take the list's place. */
  get active(): boolean {
    return searchTerms(this.query).length > 0;
  }

  /** Searches for the typed text; a result of an older text that arrives late is dropped. */
  async changeQuery(text: string): Promise<void> {
    if (text === this.query) return;
    this.query = text;
    this.searched = false;
    if (!this.active) this.results = [];
    this.update();
    if (this.active) await this.run();
  }

  clear(): Promise<void> {
    return this.changeQuery('');
  }

  /** Opens the conversation of a hit in the chat room, at the message found. */
  open(result: SearchResult): void {
    const home = this.home;
    const index = home.conversations.findIndex((conversation) => conversation.id === result.hit.conversationId);
    if (index < 0) return;
    home.toChatroom(index, { conversation: home.conversations[index], focusMessageId: result.hit.messageId });
  }

  private async run(): Promise<void> {
    const generation = (this.generation += 1);
    const query = this.query;
    const home = this.home;
    const hits = await this.deps.messageSearch().search(query, { groupId: home.currentGroup.id });
    if (generation !== this.generation) return;
    const terms = searchTerms(query);
    this.results = hits
      .filter((hit) => hit.conversationId !== ASSISTANT_CONVERSATION_ID)
      .map((hit) => ({ hit, conversationName: hit.conversationName ?? tr('new_chat'), parts: markedSnippet(hit.content, terms) }));
    this.searched = true;
    this.update();
  }
}
