// The reference backend reads streams with `for await`; its sources are type-checked with this program.
/// <reference lib="dom.asynciterable" />
import { vi } from 'vitest';
import type { RunningServer } from '../../../../server/src/server';
import { startTestServer, type TestServerOptions } from '../../../../server/test/support/test-server';
import type { BackendOrigins } from '@/config/backend';
import { AppHttp } from '@/lib/app-http';
import { AppManager } from '@/features/app';
import { BOX_NAME } from '@/settings/setting-keys';
import { Registry } from '@/framework/registry';
import { AppDatabase } from '@/data/db/app-database';
import { AppUuid } from '@/data/db/app-uuid';
import { seedFiles } from '@/data/db/seed-source';
import { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { MemoryAssets } from '../../doubles/assets';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../doubles/headless-platform';
import { MemoryStore } from '../../doubles/key-value';
import { installPlatform } from '@/platform/platform';
import { setConversationList, type ChatroomReceiver, type ConversationListReceiver } from '@/features/answers/receivers';
import { ServiceProviderManager } from '@/features/answers/service-provider-manager';
import { emptyRegistry } from '../../doubles/registry';

export interface Backend {
  readonly server: RunningServer;
  readonly origins: BackendOrigins;
  stop(): Promise<void>;
}

/** The reference backend on free loopback ports with its own data directory, every setting pinned. */
export async function startBackend(settings: TestServerOptions = {}): Promise<Backend> {
  const server = await startTestServer({ demoPieceDelayMs: 1, now: Date.now, ...settings });
  return { server, origins: server.urls, stop: () => server.stop() };
}

export interface Client {
  readonly host: HeadlessPlatform;
  readonly store: MemoryStore;
  readonly manager: AppManager;
  readonly providers: ServiceProviderManager;
  /** Opens the database and loads the registry, when `holdRegistry` kept them back. */
  loadRegistry(): Promise<void>;
}

/**
 * The client's services as start-up creates them, against `origins`: HTTP client, settings
 * store (without its start-up requests), a fresh database with the seed rows, the registry.
 */
export async function startClient(
  origins: BackendOrigins,
  options: { store?: MemoryStore; host?: HeadlessPlatform; holdRegistry?: boolean } = {},
): Promise<Client> {
  const store = options.store ?? new MemoryStore();
  const assets = new MemoryAssets();
  for (const [path, text] of Object.entries(seedFiles(origins))) assets.put(path, text);
  const host = options.host ?? createHeadlessPlatform({ os: 'android', keyValue: store, assets, deviceId: `device-${new AppUuid()}` });
  installPlatform(host);
  emptyRegistry();
  ServiceProviderManager.resetForTesting();
  setConversationList(undefined);
  await AppDatabase.resetForTesting();
  const manager = new AppManager(AppManager.partsOn(await store.open(BOX_NAME), host, origins, AppHttp.instantiate()));
  Registry.put(AppManager, manager);
  await manager.writesSettled();
  const loadRegistry = async () => {
    await AppDatabase.initialize();
    await ServiceProviderManager.initialize();
  };
  if (!options.holdRegistry) await loadRegistry();
  return { host, store, manager, providers: ServiceProviderManager.instance, loadRegistry };
}

export type RoomEvent =
  | { readonly kind: 'received'; readonly message: Message }
  | { readonly kind: 'start'; readonly answer: Message; readonly text: string }
  | { readonly kind: 'piece'; readonly answer: Message; readonly piece: string }
  | { readonly kind: 'end'; readonly answer: Message; readonly text: string; readonly stopped: boolean }
  | { readonly kind: 'cancelled'; readonly question: Message }
  | { readonly kind: 'title'; readonly title: string };

/** A chat room as the providers see it: keeps every call, appends pieces, stores what the room stores. */
export class RecordingRoom implements ChatroomReceiver {
  readonly events: RoomEvent[] = [];

  async onReceived(message: Message): Promise<void> {
    this.events.push({ kind: 'received', message });
  }

  async onStreamStart(answer: Message): Promise<void> {
    this.events.push({ kind: 'start', answer, text: answer.content });
  }

  async onReceivedStream(piece: string, answer: Message): Promise<void> {
    answer.content += piece;
    this.events.push({ kind: 'piece', answer, piece });
  }

  async onStreamEnd(answer: Message, stopped: boolean): Promise<void> {
    this.events.push({ kind: 'end', answer, text: answer.content, stopped });
    await AppDatabase.instance.messagesDao.create(answer);
  }

  async onStreamCancelled(question: Message): Promise<void> {
    this.events.push({ kind: 'cancelled', question });
  }

  async onReceivedATile(title: string): Promise<void> {
    this.events.push({ kind: 'title', title });
  }

  of<K extends RoomEvent['kind']>(kind: K): Extract<RoomEvent, { kind: K }>[] {
    return this.events.filter((event): event is Extract<RoomEvent, { kind: K }> => event.kind === kind);
  }

  receivedOfType(type: MessageType): Message[] {
    return this.of('received')
      .map((event) => event.message)
      .filter((message) => message.type === type);
  }
}

/** The conversation list as the providers see it. */
export class RecordingList implements ConversationListReceiver {
  readonly received: { message: Message; store: boolean }[] = [];

  async onReceived(message: Message, store: boolean): Promise<void> {
    this.received.push({ message, store });
    if (store) await AppDatabase.instance.messagesDao.create(message);
  }
}

export async function newConversation(fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}): Promise<Conversation> {
  const conversation = new Conversation({ id: new AppUuid().toString(), name: '新会话1', groupId: 0, autoQuote: 10, ...fields });
  await AppDatabase.instance.conversationsDao.create(conversation);
  await AppDatabase.instance.messagesDao.onCreate(conversation.id);
  return conversation;
}

export function question(conversation: Conversation, content: string, quoteMessage?: Message): Message {
  return new Message({
    id: new AppUuid().toString(),
    type: MessageType.text,
    fromType: MessageFromType.send,
    content,
    createAt: new Date(),
    quoteMessage: quoteMessage ?? null,
    conversationId: conversation.id,
  });
}

/** Waits until `check` holds, for at most a few seconds. */
export function until(check: () => boolean, timeout = 8000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!check()) throw new Error('not yet');
    },
    { timeout, interval: 5 },
  );
}

/** The relay key a visitor of `origins` gets, as the backend encodes it. */
export async function visitorKey(origins: BackendOrigins, deviceId: string): Promise<string> {
  const reply = await fetch(`${origins.api}/api/tourist/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId, free_times: 10 }),
  });
  const body = (await reply.json()) as { data: { open_ai_token: string } };
  return atob(body.data.open_ai_token).slice(0, -2);
}
