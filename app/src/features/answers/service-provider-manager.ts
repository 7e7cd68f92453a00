import type { BackendOrigins } from '@/config/backend';
import { OPEN_AI_VENDOR_ID } from '@/config/vendors';
import { AppManager, type ApiKeyStore } from '@/features/app';
import { Controller } from '@/framework/controller';
import { Registry } from '@/framework/registry';
import { SETTING_FAMILIES } from '@/settings/setting-keys';
import { tr } from '@/ui/translations/translate';
import { AppDatabase } from '@/data/db/app-database';
import { AppUuid } from '@/data/db/app-uuid';
import type { Conversation } from '@/data/models/conversation';
import type { Group } from '@/data/models/group';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { builtInProviders } from './built-in-providers';
import { OwnEndpoint, OWN_ENDPOINT_PREFIX, isOwnEndpointId } from './own-endpoint/own-endpoint';
import { OwnEndpointProvider } from './own-endpoint/own-endpoint-provider';
import { currentConversationList } from './receivers';
import type { ProviderRegistry, ServiceProvider } from './service-provider';
import { ServiceToken } from './service-token';
import { ServiceVendor } from './service-vendor';

function replaceById<T extends { readonly id: string }>(list: T[], item: T): void {
  const index = list.findIndex((candidate) => candidate.id === item.id);
  if (index >= 0) list[index] = item;
  else list.push(item);
}

function removeById<T extends { readonly id: string }>(list: T[], id: string): void {
  const index = list.findIndex((candidate) => candidate.id === id);
  if (index >= 0) list.splice(index, 1);
}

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
    for (const row of await database.serviceProvidersDao.getWithPrefix(OWN_ENDPOINT_PREFIX)) {
      const endpoint = OwnEndpoint.fromRows(row, manager.vendors, manager.tokens);
      if (endpoint) manager.addProvider(new OwnEndpointProvider(endpoint));
    }
    // The backend may hand out a key before the stored ones are loaded; the store keeps it until now.
    await manager.settings.connectApiKeys(manager);
  }

  /** Forgets the process-wide instance; tests start each case from a fresh one. */
  static resetForTesting(): void {
    ServiceProviderManager.current = undefined;
  }

  /** The built-in providers in the order they answer, then the user's own endpoints in the order they were added. */
  private readonly list: ServiceProvider[] = builtInProviders();
  /** The greeting marks ("hello" keys) being posted right now. */
  private readonly greeting = new Set<string>();
  readonly vendors: ServiceVendor[] = [];
  readonly tokens: ServiceToken[] = [];

  private constructor() {
    super();
    for (const provider of this.list) provider.registry = this;
  }

  get providers(): readonly ServiceProvider[] {
    return this.list;
  }

  private addProvider(provider: ServiceProvider): void {
    provider.registry = this;
    this.list.push(provider);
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

  /**
   * The bots that answer in a conversation: the one chosen for it while it answers, otherwise
   * the answering built-in providers.
   */
  async answeringIn(conversationId: string): Promise<ServiceProvider[]> {
    const chosen = await this.settings.settings.get(SETTING_FAMILIES.conversationBot(conversationId));
    const bot = this.list.find((provider) => provider.id === chosen && provider.block !== true);
    if (bot) return [bot];
    return this.list.filter((provider) => !isOwnEndpointId(provider.id) && provider.block !== true);
  }

  /** Remembers the bot of a conversation; nothing (or an unknown id) means the built-in default. */
  chooseBot(conversationId: string, providerId: string | undefined): void {
    this.settings.settings.set(SETTING_FAMILIES.conversationBot(conversationId), providerId);
  }

  /** The user's own endpoints, in the order they were added. */
  get ownEndpoints(): OwnEndpoint[] {
    const endpoints: OwnEndpoint[] = [];
    for (const provider of this.list) {
      if (!(provider instanceof OwnEndpointProvider)) continue;
      const endpoint = OwnEndpoint.fromRows(
        { id: provider.id, name: provider.name, desc: provider.model, block: provider.block ? 1 : 0 },
        this.vendors,
        this.tokens,
      );
      if (endpoint) endpoints.push(endpoint);
    }
    return endpoints;
  }

  /**
   * Stores an endpoint as its vendor, key and provider rows (the provider last: it is what the
   * next start reads), and puts its provider in place of the old one, keeping the room attached.
   */
  async saveOwnEndpoint(endpoint: OwnEndpoint): Promise<void> {
    const database = AppDatabase.instance;
    await database.serviceVendorsDao.put(endpoint.vendor.toJson());
    await database.serviceTokensDao.create(endpoint.token);
    await database.serviceProvidersDao.put(endpoint.providerRow);
    replaceById(this.vendors, endpoint.vendor);
    replaceById(this.tokens, endpoint.token);
    const provider = new OwnEndpointProvider(endpoint);
    provider.registry = this;
    const index = this.list.findIndex((candidate) => candidate.id === endpoint.id);
    if (index >= 0) {
      provider.chatroomController = this.list[index]?.chatroomController;
      this.list[index] = provider;
    } else {
      this.list.push(provider);
    }
    this.update();
  }

  /** Removes an endpoint's rows (the provider first, so a half-done removal leaves nothing that loads). */
  async deleteOwnEndpoint(id: string): Promise<void> {
    if (!isOwnEndpointId(id)) throw new Error(`"${id}" is not an own endpoint.`);
    const database = AppDatabase.instance;
    await database.serviceProvidersDao.delete(id);
    await database.serviceTokensDao.delete(id);
    await database.serviceVendorsDao.delete(id);
    removeById(this.list, id);
    removeById(this.tokens, id);
    removeById(this.vendors, id);
    this.update();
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

  /** Makes `value` the value of every key of the backend, one after the other, each stored; the user's own keys stay. */
  async saveTokenValue(value: string): Promise<void> {
    for (const old of [...this.tokens]) if (!isOwnEndpointId(old.id)) await this.saveToken(old.withValue(value));
  }

  /**
   * Posts each answering vendor's greeting into a conversation the first time it is selected,
   * and its help while one of its keys has no value.
   */
  async changeConversation(conversation: Conversation, _group?: Group): Promise<void> {
    const settings = this.settings.settings;
    for (const provider of this.list) {
      // Own endpoints have neither greeting nor help.
      if (provider.block === true || isOwnEndpointId(provider.id)) continue;
      const hello = SETTING_FAMILIES.serviceProviderHello(provider.vendorId, conversation.id);
      const key = hello.key;
      // A second selection while the first is still posting (a new conversation is selected and
      // opened at once) must not greet again before the first has stored its mark.
      if (this.greeting.has(key)) continue;
      this.greeting.add(key);
      try {
        const sent = await settings.get(hello);
        const vendor = provider.vendor;
        if (sent === true) continue;
        const room = provider.chatroomController;
        if (vendor.hello) {
          const greeting = vendorMessage(vendor, conversation, tr(vendor.hello));
          if (room) await room.onReceived(greeting);
          else await this.storeWithoutRoom(greeting);
        }
        settings.set(hello, true);
        const tokens = this.getTokens();
        if (tokens.length > 0 && tokens.some((token) => token.value === '') && room && vendor.help) {
          await room.onReceived(vendorMessage(vendor, conversation, tr(vendor.help)));
        }
      } finally {
        this.greeting.delete(key);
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
