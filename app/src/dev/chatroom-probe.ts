import { AppManager } from '@/features/app';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { tr } from '@/ui/translations/translate';
import { AppDatabase } from '@/data/db/app-database';
import { AppUuid } from '@/data/db/app-uuid';
import { Conversation } from '@/data/models/conversation';
import type { Group } from '@/data/models/group';
import { Message, type MessageJson } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { HomeController } from '@/features/home';

/** The services the probe drives, as start-up made them: looked up here only. */
function services(): {
  readonly database: AppDatabase;
  readonly navigator: Navigator;
  readonly settings: AppManager;
  readonly home: HomeController;
} {
  return { database: AppDatabase.instance, navigator: Navigator.instance, settings: Registry.find(AppManager), home: HomeController.to };
}

/** The conversation list's selected group. */
function group(): Group {
  const { home } = services();
  return home.currentGroup;
}

export interface ChatroomProbe {
  /** Stores a new conversation (default name: the translated "new_chat" and 1) and opens its chat room; gives its id. */
  open(name?: string | null): Promise<string>;
  /** Opens the chat room of a stored conversation. */
  reopen(id: string): Promise<void>;
  /** Stores `count` questions, one minute apart, the oldest first, numbered from 1. */
  seed(id: string, count: number): Promise<void>;
  /** The conversation's stored messages, newest first. */
  stored(id: string): Promise<MessageJson[]>;
  /** Uses left, over all four counters. */
  uses(): number;
  /** Stores a finished answer with this content, as the chat room stores one. */
  answer(id: string, content: string): Promise<void>;
  /** Deletes the conversation as its settings screen does. */
  remove(id: string): Promise<void>;
  /** The id of the conversation list's current conversation. */
  current(): Promise<string | undefined>;
}

async function stored(id: string): Promise<Conversation> {
  const found = (await services().database.conversationsDao.getAll()).find((conversation) => conversation.id === id);
  if (!found) throw new Error(`No stored conversation "${id}".`);
  return found;
}

/** Drives the chat room in builds for the browser tests, before a screen leads there. */
export const chatroomProbe: ChatroomProbe = {
  async open(name) {
    const { database, navigator } = services();
    const conversation = new Conversation({
      id: new AppUuid().toString(),
      name: name === undefined ? `${tr('new_chat')} 1` : name,
      groupId: group().id,
      autoQuote: 10,
      timeout: 60,
      maxTokens: 800,
    });
    await database.conversationsDao.create(conversation);
    await database.messagesDao.onCreate(conversation.id);
    void navigator.toNamed('/chatroom', { group: group(), conversation });
    return conversation.id;
  },

  async reopen(id) {
    void services().navigator.toNamed('/chatroom', { group: group(), conversation: await stored(id) });
  },

  async seed(id, count) {
    const start = Date.now() - count * 60_000;
    const { database } = services();
    for (let index = 0; index < count; index += 1) {
      await database.messagesDao.create(
        new Message({
          id: new AppUuid().toString(),
          type: MessageType.text,
          fromType: MessageFromType.send,
          content: `第 ${index + 1} 条消息`,
          createAt: new Date(start + index * 60_000),
          conversationId: id,
        }),
      );
    }
  },

  async stored(id) {
    const messages = await services().database.messagesDao.get(id, { limit: 1000 });
    return messages.map((message) => message.toJson());
  },

  uses() {
    return services().settings.uses.available;
  },

  async answer(id, content) {
    await services().database.messagesDao.create(
      new Message({
        id: new AppUuid().toString(),
        type: MessageType.text,
        fromType: MessageFromType.receive,
        serviceName: 'ZorbelBot',
        content,
        createAt: new Date(),
        conversationId: id,
        serviceId: 'open_ai_chat_gpt',
      }),
    );
  },

  async remove(id) {
    await services().home.deleteConversation(await stored(id));
  },

  current() {
    return Promise.resolve(services().home.currentConversation?.id);
  },
};
