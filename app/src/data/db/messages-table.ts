const CONVERSATION_ID = /^[A-Za-z0-9_]+$/;

/** What every conversation's messages table is named with. */
export const MESSAGES_TABLE_PREFIX = 'messages_';

/** The messages table of a conversation; the id becomes part of the name, so it is checked first. */
export function messagesTable(conversationId: string | null): string {
  if (conversationId === null || !CONVERSATION_ID.test(conversationId)) {
    throw new Error(`"${String(conversationId)}" is not a valid conversation id: only letters, digits and "_" may form a table name.`);
  }
  return `${MESSAGES_TABLE_PREFIX}${conversationId}`;
}

/** The conversation id of a table name read back from a file, when it is a messages table. */
export function conversationIdOfTable(table: string): string | undefined {
  if (!table.startsWith(MESSAGES_TABLE_PREFIX)) return undefined;
  const id = table.slice(MESSAGES_TABLE_PREFIX.length);
  return CONVERSATION_ID.test(id) ? id : undefined;
}
