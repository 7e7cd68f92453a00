import type { Conversation } from '@/data/models/conversation';

/** The app bar's title: the conversation's name, else its edit name, else the translated "new_chat". */
export function chatroomTitle(conversation: Conversation, tr: (key: string) => string): string {
  return conversation.name ?? conversation.editName ?? tr('new_chat');
}
