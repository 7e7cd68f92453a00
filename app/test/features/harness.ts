/*
 * Starts the client for feature tests without a browser and gives access to its screens and stored
 * messages. startApp builds the host from in-memory parts, starts the client on it and then sets
 * up the navigator with the bindings of the home, chat room and settings routes. startedHome and
 * openedRoom pick up the controllers behind those routes and wait for their start, so startApp has
 * to come first. The storage helpers go straight to the database, past the controllers.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BackendOrigins } from '@/config/backend';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { AppDatabase } from '@/data/db/app-database';
import { AppUuid } from '@/data/db/app-uuid';
import { seedFiles } from '@/data/db/seed-source';
import { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { chatroomBinding } from '@/features/chat/room/chatroom-binding';
import { ChatroomController } from '@/features/chat/room/chatroom-controller';
import { conversationBinding } from '@/features/conversations/settings/conversation-binding';
import { homeBinding } from '@/features/home/home-binding';
import { HomeController } from '@/features/home/home-controller';
import { PACKAGED_CATALOGUES } from '@/features/catalogue';
import { MemoryAssets } from '../doubles/assets';
import { createHeadlessPlatform } from '../doubles/headless-platform';
import { MemoryStore } from '../doubles/key-value';
import type { OperatingSystem } from '@/platform/platform';
import type { NodeSqlite } from '../doubles/sqlite-node';
import { startClient, until, type Client } from './answers/harness';
import { dropNavigator } from '../doubles/navigator';

export { startBackend, until, visitorKey, type Backend } from './answers/harness';

/** The catalogue file the application ships. */
export const PACKAGED_TEXT = readFileSync(resolve(__dirname, '../../public/assets/files/assistant_messages.json'), 'utf8');
/**
 * Resolved from this file's folder, so the tests do not depend on the working directory.
 */
export const PACKAGED_ENGLISH_TEXT = readFileSync(resolve(__dirname, '../../public/assets/files/assistant_messages_en.json'), 'utf8');

export interface StartOptions {
  readonly os?: OperatingSystem;
  /** A settings box from an earlier run. */
  readonly store?: MemoryStore;
  /** The databases of an earlier run. */
  readonly sqlite?: NodeSqlite;
}

/**
 * The client's services against `origins`, with the packaged files, and the navigator holding
 * the home screen ("/") with its binding, plus the chat room and settings routes.
 */
export async function startApp(origins: BackendOrigins, options: StartOptions = {}): Promise<Client> {
  // Passing the store and databases of an earlier run turns the start into a restart with the old
  // data; without them the app starts empty.
  const store = options.store ?? new MemoryStore();
  const assets = new MemoryAssets();
  // The seed files are built from the origins, so they are made anew for each start.
  for (const [path, text] of Object.entries(seedFiles(origins))) assets.put(path, text);
  assets.put(PACKAGED_CATALOGUES.zh, PACKAGED_TEXT);
  assets.put(PACKAGED_CATALOGUES.en, PACKAGED_ENGLISH_TEXT);
  const host = createHeadlessPlatform({
    os: options.os ?? 'android',
    keyValue: store,
    assets,
    deviceId: `device-${new AppUuid().toString()}`,
  });
  // Set before startClient receives the host, so that the client comes up on the earlier run's
  // databases.
  if (options.sqlite) host.sqlite = options.sqlite;
  const client = await startClient(origins, { store, host });
  // Comes before the first use of Navigator.instance below, so the services and the routes share
  // the navigator that exists after the drop.
  dropNavigator();
  const services = {
    ...client.manager.parts,
    platform: host,
    navigator: Navigator.instance,
    database: AppDatabase.instance,
    providers: client.providers,
    manager: client.manager,
  };
  Navigator.instance.defineRoutes([
    { name: '/', binding: homeBinding(services) },
    { name: '/chatroom', binding: chatroomBinding(services) },
    {
      name: '/conversation',
      binding: conversationBinding({
        ...services,
        // Given as functions so that the values are looked up at the time of use. The home
        // controller is not needed yet while the routes are being defined.
        assistantChatMessages: () => client.manager.assistantChatMessages,
        home: () => HomeController.to,
      }),
    },
  ]);
  // Needs the route for "/" to be defined already.
  Navigator.instance.start('/');
  return client;
}

/** The home screen's list once its start, with the selection it begins, has settled. */
export async function startedHome(): Promise<HomeController> {
  const home = HomeController.to;
  await home.onInit();
  // The index is negative until a conversation is selected, and the selection can end after onInit
  // does, so it is waited for separately.
  await until(() => home.currentConversationIndex >= 0);
  return home;
}

/** The chat room that the navigator opened last, once it has started. */
export async function openedRoom(): Promise<ChatroomController> {
  const room = Registry.find(ChatroomController);
  await room.onInit();
  return room;
}

/**
 * Shared by the messages stored in one test file, so their order holds across its tests.
 */
let clock = 0;

/** A stored message of `conversation`, each one a second newer than the last. */
export async function storeMessage(
  conversation: Conversation,
  content: string,
  fields: Partial<ConstructorParameters<typeof Message>[0]> = {},
): Promise<Message> {
  // Keeps the times strictly rising even when calls fall into the same millisecond. A first call
  // at time T gives T+1000; a second at T+5 gives T+2000, because the larger of T+1000 and T+5 is
  // taken. The times can therefore run ahead of the real clock.
  clock = Math.max(clock, Date.now()) + 1000;
  // The caller's fields are spread last and so override the defaults, such as the sender for a
  // received answer, or the id and time.
  const message = new Message({
    id: new AppUuid().toString(),
    type: MessageType.text,
    fromType: MessageFromType.send,
    content,
    createAt: new Date(clock),
    conversationId: conversation.id,
    ...fields,
  });
  await AppDatabase.instance.messagesDao.create(message);
  return message;
}

/**
 * Contents come in the order in which the DAO returns them, up to 1000 messages.
 */
export async function storedContents(conversationId: string): Promise<string[]> {
  return (await AppDatabase.instance.messagesDao.get(conversationId, { limit: 1000 })).map((message) => message.content);
}
