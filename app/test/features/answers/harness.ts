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
import type { AnswerEvent, AnswerEventKind, AnswerEvents, Unsubscribe } from '@/features/answers';
import { ServiceProviderManager } from '@/features/answers/service-provider-manager';
import { emptyRegistry } from '../../doubles/registry';
import { forgetDatabase } from '../../doubles/database';
import { startUpDeps } from '../../support/provider-deps';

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
  /** The registry as start-up built it last. */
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
  const host =
    options.host ?? createHeadlessPlatform({ os: 'android', keyValue: store, assets, deviceId: `device-${new AppUuid().toString()}` });
  installPlatform(host);
  emptyRegistry();
  await forgetDatabase();
  const manager = new AppManager(AppManager.partsOn(await store.open(BOX_NAME), host, origins, AppHttp.instantiate()));
  Registry.put(AppManager, manager);
  await manager.writesSettled();
  const loadRegistry = async () => {
    await AppDatabase.initialize();
    await ServiceProviderManager.initialize(startUpDeps());
  };
  if (!options.holdRegistry) await loadRegistry();
  return {
    host,
    store,
    manager,
    get providers() {
      return ServiceProviderManager.instance;
    },
    loadRegistry,
  };
}

/** An answer event as it was heard, with the answer's text at that moment (it grows in place). */
export type HeardEvent<K extends AnswerEventKind = AnswerEventKind> = Extract<AnswerEvent, { kind: K }> & { readonly text: string };

function textOf(event: AnswerEvent): string {
  switch (event.kind) {
    case 'started':
    case 'grew':
    case 'ended':
    case 'interrupted':
      return event.answer.content;
    case 'stopped':
      return event.answer?.content ?? '';
    case 'failed':
      return event.error.content;
    case 'waiting':
      return event.placeholder.content;
    case 'titled':
      return event.title;
    case 'posted':
      return event.message.content;
  }
}

/** Hears every answer event of a registry, in order, as a chat room or the conversation list would. */
export class AnswerRecorder {
  readonly events: HeardEvent[] = [];
  private readonly detach: Unsubscribe;

  constructor(source: AnswerEvents) {
    this.detach = source.subscribe((event) => {
      this.events.push({ ...event, text: textOf(event) });
    });
  }

  /** Stops hearing, as a room that closes. */
  close(): void {
    this.detach();
  }

  of<K extends AnswerEventKind>(kind: K): HeardEvent<K>[] {
    return this.events.filter((event): event is HeardEvent<K> => event.kind === kind);
  }

  kinds(): AnswerEventKind[] {
    return this.events.map((event) => event.kind);
  }

  /** The error rows of the failed questions. */
  errors(): Message[] {
    return this.of('failed').map((event) => event.error);
  }

  /** The loading rows of the questions that went out. */
  placeholders(): Message[] {
    return this.of('waiting').map((event) => event.placeholder);
  }

  /** The answers that ended or were stopped with some text, as they were kept. */
  finished(): Message[] {
    return this.events.flatMap((event) => ((event.kind === 'ended' || event.kind === 'stopped') && event.answer ? [event.answer] : []));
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

/** The relay key a visitor of `origins` gets, as the backend encodes it; a device that holds its current key keeps it. */
export async function visitorKey(origins: BackendOrigins, deviceId: string, heldKey?: string): Promise<string> {
  const reply = await fetch(`${origins.api}/api/tourist/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(heldKey === undefined ? {} : { authorization: `Bearer ${heldKey}` }) },
    body: JSON.stringify({ device_id: deviceId, free_times: 10 }),
  });
  const body = (await reply.json()) as { data: { open_ai_token: string } };
  return atob(body.data.open_ai_token).slice(0, -2);
}
