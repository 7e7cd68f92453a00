import type { BackendOrigins } from '@/config/backend';
import { serviceUrl, type ServiceName } from '@/config/services';
import { interfaceLanguage, onLocaleChange } from '@/ui/translations';
import type { AppHttp } from '@/lib/app-http';
import { Controller } from '@/framework/controller';
import { logFailure } from '@/lib/log';
import { checkedReply } from '@/lib/reply-check';
import type { Navigator } from '@/framework/navigator';
import type { Conversation } from '@/data/models/conversation';
import type { Group } from '@/data/models/group';
import { AssistantQuestionsEntity, type AssistantQuestionsDataAssistantMessages } from '@/data/models/assistant-questions-entity';
import { adDefaults } from '@/platform/advertising';
import type { Platform } from '@/platform/platform';
import type { AdConfiguration } from '@/features/ads';
import { withPictureAddresses } from './catalogue-pictures';
import { PACKAGED_CATALOGUES } from './packaged-catalogues';

/** The backend's catalogues, by interface language. */
const PUBLISHED_CATALOGUES = { zh: 'assistantMessages', en: 'assistantMessagesEnglish' } as const satisfies Record<string, ServiceName>;

const SCOPE = 'assistant';

/** The category sections that a feed advertisement follows, in the order the loaded ones fill them. */
const FEED_SECTIONS: readonly number[] = [1, 2];

/** A catalogue document, from its text or from the body the HTTP client already decoded; a ReplyMismatch when it has another form. */
async function catalogueOf(body: unknown): Promise<AssistantQuestionsEntity> {
  const document: unknown = typeof body === 'string' ? JSON.parse(body) : body;
  return AssistantQuestionsEntity.fromJson(await checkedReply((c) => c.AssistantCatalogueFile, document, 'The catalogue'));
}

/** The packaged catalogue's categories in `language`, their picture paths resolved against the backend's static host. */
async function packagedCatalogue(
  assets: Pick<Platform, 'assets'>['assets'],
  staticOrigin: string,
  language: keyof typeof PACKAGED_CATALOGUES,
): Promise<AssistantQuestionsDataAssistantMessages[]> {
  const entity = await catalogueOf(await assets.readText(PACKAGED_CATALOGUES[language]));
  return withPictureAddresses(entity.data.assistantMessages, staticOrigin);
}

/** Where a catalogue question is asked: the home screen's assistant conversation and its selected group. */
export interface AssistantChatPlace {
  readonly assistantConversation: Conversation | undefined;
  readonly currentGroup: Group;
}

/** What the assistant catalogue's controller works with. */
export interface AssistantDeps {
  readonly http: AppHttp;
  readonly origins: BackendOrigins;
  /** The packaged catalogue, the feed advertisements and the platform's name. */
  readonly platform: Pick<Platform, 'os' | 'advertising' | 'assets'>;
  /** The feed advertisements' slot. */
  readonly ads: AdConfiguration;
  readonly navigator: Navigator;
  readonly home: () => AssistantChatPlace;
}

/**
 * The assistant catalogue: ready-made questions by category, from the packaged file at once
 * and then from the backend's newer copy when it has one; and the feed advertisements shown
 * between the categories.
 */
export class AssistantController extends Controller {
  /** The categories shown, in document order; nothing until the first load. */
  assistantMessages: readonly AssistantQuestionsDataAssistantMessages[] | undefined;
  readonly feedAds: number[] = [];

  private starting: Promise<void> | undefined;
  private stopFollowingLanguage: (() => void) | undefined;
  private loads = 0;

  constructor(private readonly deps: AssistantDeps) {
    super();
  }

  /** Runs once, however often it is called. */
  override onInit(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<void> {
    // A change of the interface language brings the catalogue of the new language.
    this.stopFollowingLanguage = onLocaleChange(() => void this.getAssistantMessages());
    await this.getAssistantMessages();
    await this.getFeedAdList();
  }

  override async onClose(): Promise<void> {
    this.stopFollowingLanguage?.();
    if (this.feedAds.length > 0) await this.clearFeedAd();
  }

  /**
   * Shows the packaged catalogue of the interface language, then the published one when it has
   * the catalogue's form (code 0 included). On any failure the packaged catalogue is read again and shown.
   */
  async getAssistantMessages(): Promise<void> {
    const language = interfaceLanguage();
    // Only the latest load shows what it read: one for a language left meanwhile is dropped.
    const load = ++this.loads;
    const show = (categories: readonly AssistantQuestionsDataAssistantMessages[]): void => {
      if (load !== this.loads) return;
      this.assistantMessages = categories;
      this.update();
    };
    try {
      const { http, origins } = this.deps;
      show(await this.packaged(language));
      const reply = await http.getResponse(serviceUrl(PUBLISHED_CATALOGUES[language], origins));
      if (reply.statusCode !== 200) throw new Error(`The catalogue answered with status ${reply.statusCode}.`);
      const published = await catalogueOf(reply.data);
      show(withPictureAddresses(published.data.assistantMessages, origins.static));
    } catch (error) {
      logFailure(SCOPE, 'loading the catalogue', error);
      show(await this.packaged(language));
    }
  }

  /** Loads the feed advertisements shown between the categories, on phones only. */
  async getFeedAdList(): Promise<void> {
    const { os, advertising } = this.deps.platform;
    if (os !== 'android' && os !== 'ios') return;
    try {
      const ids = await advertising.loadFeedAd({
        slotId: await this.deps.ads.identifiers.get('feedAdID'),
        width: adDefaults.feedWidth,
        height: adDefaults.feedHeight,
        count: adDefaults.feedCount,
      });
      this.feedAds.push(...ids);
      this.update();
    } catch (error) {
      logFailure(SCOPE, 'loading feed advertisements', error);
    }
  }

  /**
   * The feed advertisement (its identifier as text) that follows the category section at
   * `index`: on Android only, once at least two are loaded, after the second and third sections.
   */
  feedAdAfter(index: number): string | undefined {
    if (this.deps.platform.os !== 'android' || this.feedAds.length < 2) return undefined;
    const slot = FEED_SECTIONS.indexOf(index);
    const id = slot < 0 ? undefined : this.feedAds[slot];
    return id === undefined ? undefined : String(id);
  }

  async clearFeedAd(): Promise<void> {
    const result = await this.deps.platform.advertising.clearFeedAd([...this.feedAds]);
    console.debug(`clearFeedAd:${String(result)}`);
  }

  /** Opens the assistant conversation's chat room, which sends `question` at once. */
  toAssistantChatroom(question: string): void {
    const home = this.deps.home();
    const conversation = home.assistantConversation;
    if (conversation === undefined) return;
    void this.deps.navigator.toNamed('/chatroom', { conversation, group: home.currentGroup, question });
  }

  /** The packaged categories of `language`, their picture paths resolved against the backend's static host. */
  private packaged(language: keyof typeof PACKAGED_CATALOGUES): Promise<AssistantQuestionsDataAssistantMessages[]> {
    return packagedCatalogue(this.deps.platform.assets, this.deps.origins.static, language);
  }
}
