import type { BackendOrigins } from '../config/backend';
import { OPEN_AI_VENDOR_ID } from '../config/vendors';
import { AppManager, type ApiKeyStore } from '../core/app-manager';
import { Controller } from '../core/controller';
import { Registry } from '../core/registry';
import { helloKey } from '../core/setting-keys';
import { tr } from '../core/translations/translate';
import { AppDatabase } from '../data/db/app-database';
import { AppUuid } from '../data/db/app-uuid';
import type { Conversation } from '../data/models/conversation';
import type { Group } from '../data/models/group';
import { Message } from '../data/models/message';
import { MessageFromType, MessageType } from '../data/models/message-type';
import { builtInProviders } from './built-in-providers';
import { currentConversationList } from './receivers';
import type { ProviderRegistry, ServiceProvider } from './service-provider';
import { ServiceToken } from './service-token';
import { ServiceVendor } from './service-vendor';

function vendorMessage(vendor: ServiceVendor, conversation: Conversation, content: string): Message {
  return new Message({
    id: new AppUuid().toString(),
    type: MessageType.vendor,
    fromType: MessageFromType.receive,
    serviceName: vendor.name,
    serviceAvatar: vendor.avatar,
    content,
    createAt: new Date(),
    conversationId: conversation.id,
    serviceId: vendor.id,
  });
}

/** The registry of providers, vendors and API keys, one for the whole process. */
export class ServiceProviderManager extends Controller implements ProviderRegistry, ApiKeyStore {
  private static current: ServiceProviderManager | undefined;

  static get instance(): ServiceProviderManager {
    ServiceProviderManager.current ??= new ServiceProviderManager();
    return ServiceProviderManager.current;
  }

  /** Refreshes the built-in providers from their stored rows and loads vendors and keys. */
  static async initialize(): Promise<void> {
    const manager = ServiceProviderManager.instance;
    for (const provider of manager.providers) await manager.updateProvider(provider);
    const database = AppDatabase.instance;
    manager.vendors.push(...(await database.serviceVendorsDao.getAll(ServiceVendor.fromJson)));
    manager.tokens.push(...(await database.serviceTokensDao.getAll(ServiceToken.fromJson)));
    // The backend may hand out a key before the stored ones are loaded; the store keeps it until now.
    await manager.settings.connectApiKeys(manager);
  }

  /** Forgets the process-wide instance; tests start each case from a fresh one. */
  static resetForTesting(): void {
    ServiceProviderManager.current = undefined;
  }

  /** In the order they answer; the list never changes length. */
  readonly providers: readonly ServiceProvider[] = builtInProviders();
  readonly vendors: ServiceVendor[] = [];
  readonly tokens: ServiceToken[] = [];

  private constructor() {
    super();
    for (const provider of this.providers) provider.registry = this;
  }

  get settings(): AppManager {
    return Registry.find(AppManager);
  }

  get origins(): BackendOrigins {
    return this.settings.origins;
  }

  /** Takes the stored name, avatar and block of a provider, when a row for it exists. */
  private async updateProvider(provider: ServiceProvider | undefined): Promise<void> {
    if (!provider) return;
    const row = await AppDatabase.instance.serviceProvidersDao.get(provider.id);
    if (!row) return;
    const { name, avatar, block } = row;
    if (typeof name !== 'string' || typeof avatar !== 'string') {
      throw new TypeError(`The stored provider "${provider.id}" needs a text name and avatar.`);
    }
    provider.name = name;
    provider.avatar = avatar;
    provider.block = block === 1;
  }

  /** The provider with that id, refreshed from its stored row; nothing for an unknown id. */
  async get(id: string): Promise<ServiceProvider | undefined> {
    const provider = this.providers.find((candidate) => candidate.id === id);
    await this.updateProvider(provider);
    return provider;
  }

  /** The providers that answer, in order. Every caller names its group; all groups share them. */
  async getAll(_group?: Group): Promise<ServiceProvider[]> {
    return this.providers.filter((provider) => provider.block !== true);
  }

  getTokens(): ServiceToken[] {
    return this.tokens.filter((token) => token.serviceProviderId === OPEN_AI_VENDOR_ID);
  }

  /** Replaces the key of the same id in place, or adds it, and stores it. */
  async saveToken(token: ServiceToken): Promise<void> {
    const index = this.tokens.findIndex((candidate) => candidate.id === token.id);
    if (index >= 0) this.tokens[index] = token;
    else this.tokens.push(token);
    await AppDatabase.instance.serviceTokensDao.create(token);
  }

  /** Makes `value` the value of every key, one after the other, each stored. */
  async saveTokenValue(value: string): Promise<void> {
    for (const old of [...this.tokens]) await this.saveToken(old.withValue(value));
  }

  /**
   * Posts each answering vendor's greeting into a conversation the first time it is selected,
   * and its help while one of its keys has no value.
   */
  async changeConversation(conversation: Conversation, _group?: Group): Promise<void> {
    const settings = this.settings;
    for (const provider of this.providers) {
      if (provider.block === true) continue;
      const key = helloKey(provider.vendorId, conversation.id);
      const sent = await settings.get(key, 'boolean');
      const vendor = provider.vendor;
      if (sent === true) continue;
      const room = provider.chatroomController;
      if (vendor.hello) {
        const greeting = vendorMessage(vendor, conversation, tr(vendor.hello));
        if (room) await room.onReceived(greeting);
        else await this.storeWithoutRoom(greeting);
      }
      settings.set(key, true);
      const tokens = this.getTokens();
      if (tokens.length > 0 && tokens.some((token) => token.value === '') && room && vendor.help) {
        await room.onReceived(vendorMessage(vendor, conversation, tr(vendor.help)));
      }
    }
  }

  /** With no room open the conversation list keeps the message; before the list exists, the database does. */
  private async storeWithoutRoom(message: Message): Promise<void> {
    const list = currentConversationList();
    if (list) await list.onReceived(message, true);
    else await AppDatabase.instance.messagesDao.create(message);
  }
}
