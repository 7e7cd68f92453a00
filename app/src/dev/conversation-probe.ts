import { AppDatabase } from '@/data/db/app-database';
import { messagesTable } from '@/data/db/messages-table';
import type { ConversationJson } from '@/data/models/conversation';

export interface ConversationProbe {
  /** The id of the stored conversation of this name, or null when there is none. */
  idOf(name: string): Promise<string | null>;
  /** The stored row of a conversation, or null when there is none. */
  stored(id: string): Promise<ConversationJson | null>;
  /** Whether the conversation's messages table exists. */
  hasMessagesTable(id: string): Promise<boolean>;
}

/** The database as start-up opened it: looked up here only. */
function database(): AppDatabase {
  return AppDatabase.instance;
}

/** Reads what the conversation settings stored, in builds for the browser tests. */
export const conversationProbe: ConversationProbe = {
  async idOf(name) {
    const found = (await database().conversationsDao.getAll()).find((conversation) => conversation.name === name);
    return found?.id ?? null;
  },

  async stored(id) {
    const found = (await database().conversationsDao.getAll()).find((conversation) => conversation.id === id);
    return found ? found.toJson() : null;
  },

  async hasMessagesTable(id) {
    const rows = await database().database.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
      messagesTable(id),
    ]);
    return rows.length > 0;
  },
};
