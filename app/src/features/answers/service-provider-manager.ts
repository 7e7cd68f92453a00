import { OPEN_AI_VENDOR_ID } from '@/config/vendors';
import type { AppDatabase } from '@/data/db/app-database';
import type { AppManager, ApiKeyStore } from '@/features/app';
import { Controller } from '@/framework/controller';
import { SETTING_FAMILIES } from '@/settings/setting-keys';
import { trStored } from '@/ui/translations/translate';
import { AppUuid } from '@/data/db/app-uuid';
import type { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { AnswerEvents } from './answer-events';
import { builtInProviders } from './built-in-providers';
import { OwnEndpoint, OWN_ENDPOINT_PREFIX, isOwnEndpointId } from './own-endpoint/own-endpoint';
import { OwnEndpointProvider } from './own-endpoint/own-endpoint-provider';
import type { AnswerServices } from './answer-services';
import type { ProviderRegistry, ServiceProvider } from './service-provider';
import { ServiceToken } from './service-token';
import { ServiceVendor } from './service-vendor';

/** What the registry is built with. */
export interface ServiceProviderManagerDeps {
  /** The settings store: the greeting marks, each conversation's bot, the quota, the key the backend hands out. */
  readonly settings: Pick<AppManager, 'settings' | 'connectApiKeys'> & AnswerServices['settings'];
  /** Vendors, keys and provider rows; the messages that greetings and answers go into. */
  readonly database: Pick<AppDatabase, 'serviceProvidersDao' | 'serviceVendorsDao' | 'serviceTokensDao'> & AnswerServices['database'];
  readonly http: AnswerServices['http'];
  readonly toast: AnswerServices['toast'];
}

function replaceById<T extends { readonly id: string }>(list: T[], item: T): void {
  const index = list.findIndex((candidate) => candidate.id === item.id);
  if (index >= 0) list[index] = item;
  else list.push(item);
}

function removeById(list: { readonly id: string }[], id: string): void {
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

/**
 * The registry of providers, vendors and API keys, one for the whole process. Its providers
 * tell what happens to their answers through `events`, which the chat rooms and the
 * conversation list follow.
 */
export class ServiceProviderManager extends Controller implements ProviderRegistry, ApiKeyStore {
  private static current: ServiceProviderManager | undefined;

  /** The registry that start-up built; the bindings hand it on. */
  static get instance(): ServiceProviderManager {
    const current = ServiceProviderManager.current;
    if (current === undefined) throw new Error('The provider registry is not initialised yet.');
    return current;
  }

  /**
   * Builds the registry with its services (the ones start-up made), refreshes the
   * built-in providers from their stored rows and loads vendors, keys and the user's own
   * endpoints. It becomes `instance`; a second call (a test's new run) replaces it.
   */
  static async initialize(deps: ServiceProviderManagerDeps): Promise<ServiceProviderManager> {
    const manager = new ServiceProviderManager(deps);
    ServiceProviderManager.current = manager;
    await manager.load();
    return manager;
  }

  /** Where every provider tells what happens to its answers. */
  readonly events = new AnswerEvents();
  readonly services: AnswerServices;
  /** The built-in providers in the order they answer, then the user's own endpoints in the order they were added. */
  private readonly list: ServiceProvider[] = builtInProviders();
  /** The greeting marks ("hello" keys) being posted right now. */
  private readonly greeting = new Set<string>();
  readonly vendors: ServiceVendor[] = [];
  readonly tokens: ServiceToken[] = [];

  constructor(private readonly deps: ServiceProviderManagerDeps) {
    super();
    this.services = { settings: deps.settings, database: deps.database, http: deps.http, toast: deps.toast, events: this.events };
    for (const provider of this.list) provider.registry = this;
  }

  private async load(): Promise<void> {
    for (const provider of this.providers) await this.updateProvider(provider);
    const database = this.deps.database;
    this.vendors.push(...(await database.serviceVendorsDao.getAll((row) => ServiceVendor.fromJson(row))));
    this.tokens.push(...(await database.serviceTokensDao.getAll((row) => ServiceToken.fromJson(row))));
    for (const row of await database.serviceProvidersDao.getWithPrefix(OWN_ENDPOINT_PREFIX)) {
      const endpoint = OwnEndpoint.fromRows(row, this.vendors, this.tokens);
      if (endpoint) this.addProvider(new OwnEndpointProvider(endpoint));
    }
    // The backend may hand out a key before the stored ones are loaded; the store keeps it until now.
    await this.deps.settings.connectApiKeys(this);
  }

  get providers(): readonly ServiceProvider[] {
    return this.list;
  }

  private addProvider(provider: ServiceProvider): void {
    provider.registry = this;
    this.list.push(provider);
  }

  /** Takes the stored name, avatar and block of a provider, when a row for it exists. */
  private async updateProvider(provider: ServiceProvider | undefined): Promise<void> {
    if (!provider) return;
    const row = await this.deps.database.serviceProvidersDao.get(provider.id);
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

  /** The providers that answer, in order; every group shares them. */
  getAll(): Promise<ServiceProvider[]> {
    return Promise.resolve(this.providers.filter((provider) => !provider.block));
  }

  /**
   * The bots that answer in a conversation: the one chosen for it while it answers, otherwise
   * the answering built-in providers.
   */
  async answeringIn(conversationId: string): Promise<ServiceProvider[]> {
    const chosen = await this.deps.settings.settings.get(SETTING_FAMILIES.conversationBot(conversationId));
    const bot = this.list.find((provider) => provider.id === chosen && !provider.block);
    if (bot) return [bot];
    return this.list.filter((provider) => !isOwnEndpointId(provider.id) && !provider.block);
  }

  /** Remembers the bot of a conversation; nothing (or an unknown id) means the built-in default. */
  chooseBot(conversationId: string, providerId: string | undefined): void {
    this.deps.settings.settings.set(SETTING_FAMILIES.conversationBot(conversationId), providerId);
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
   * next start reads), and puts its provider in place of the old one.
   */
  async saveOwnEndpoint(endpoint: OwnEndpoint): Promise<void> {
    const database = this.deps.database;
    await database.serviceVendorsDao.put(endpoint.vendor.toJson());
    await database.serviceTokensDao.create(endpoint.token);
    await database.serviceProvidersDao.put(endpoint.providerRow);
    replaceById(this.vendors, endpoint.vendor);
    replaceById(this.tokens, endpoint.token);
    const provider = new OwnEndpointProvider(endpoint);
    provider.registry = this;
    const index = this.list.findIndex((candidate) => candidate.id === endpoint.id);
    if (index >= 0) this.list[index] = provider;
    else this.list.push(provider);
    this.update();
  }

  /** Removes an endpoint's rows (the provider first, so a half-done removal leaves nothing that loads). */
  async deleteOwnEndpoint(id: string): Promise<void> {
    if (!isOwnEndpointId(id)) throw new Error(`"${id}" is not an own endpoint.`);
    const database = this.deps.database;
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
    await this.deps.database.serviceTokensDao.create(token);
  }

  /** Makes `value` the value of every key of the backend, one after the other, each stored; the user's own keys stay. */
  async saveTokenValue(value: string): Promise<void> {
    for (const old of [...this.tokens]) if (!isOwnEndpointId(old.id)) await this.saveToken(old.withValue(value));
  }

  /**
   * Posts each answering vendor's greeting into a conversation the first time it is selected
   * (stored first, then told), and its help while one of its keys has no value (told only: a room
   * that shows the conversation keeps it, and without one it is not posted at all).
   */
  /** A conversation that begins with messages of its own (a kept catalogue chat) gets no greeting. */
  markGreeted(conversationId: string): void {
    const settings = this.deps.settings.settings;
    for (const provider of this.list) {
      if (!isOwnEndpointId(provider.id)) settings.set(SETTING_FAMILIES.serviceProviderHello(provider.vendorId, conversationId), true);
    }
  }

  async changeConversation(conversation: Conversation): Promise<void> {
    const settings = this.deps.settings.settings;
    for (const provider of this.list) {
      // Own endpoints have neither greeting nor help.
      if (provider.block || isOwnEndpointId(provider.id)) continue;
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
        if (vendor.hello) {
          const greeting = vendorMessage(vendor, conversation, trStored(vendor.hello));
          await this.deps.database.messagesDao.create(greeting);
          await this.events.emit({ kind: 'posted', conversationId: conversation.id, message: greeting, stored: true });
        }
        settings.set(hello, true);
        const tokens = this.getTokens();
        if (tokens.length > 0 && tokens.some((token) => token.value === '') && vendor.help) {
          const help = vendorMessage(vendor, conversation, trStored(vendor.help));
          await this.events.emit({ kind: 'posted', conversationId: conversation.id, message: help, stored: false });
        }
      } finally {
        this.greeting.delete(key);
      }
    }
  }
}
