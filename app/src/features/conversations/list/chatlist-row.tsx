import { memo, type ReactNode } from 'react';
import { tr } from '@/ui/translations';
import type { Conversation } from '@/data/models/conversation';
import type { Message } from '@/data/models/message';

export interface ChatListRowProps {
  readonly index: number;
  readonly conversation: Conversation;
  /** The latest message, or nothing when the list of previews is shorter. */
  readonly preview: Message | undefined;
  /** The language in use, so a language switch redraws the fallback texts. */
  readonly locale: string;
  readonly onOpen: (index: number, conversation: Conversation) => void;
}

/** The first line of a text; the row shows one line only. */
function firstLine(text: string): string {
  return text.split('\n', 1)[0] ?? '';
}

/** One conversation: avatar, name and the first line of its latest message. */
function ChatListRowView({ index, conversation, preview, onOpen }: ChatListRowProps): ReactNode {
  const name = conversation.name || conversation.editName || tr('new_chat');
  const text = preview?.content ? firstLine(preview.content) : tr('start_chat');
  return (
    <li className="chatlist-item">
      <button type="button" className="chatlist-row" onClick={() => onOpen(index, conversation)}>
        <img className="chatlist-avatar" src="assets/images/zorbelchat.jpg" alt="" width={39} height={39} />
        <span className="chatlist-texts">
          <span className="chatlist-name">{name}</span>
          <span className="chatlist-preview">{text}</span>
        </span>
      </button>
    </li>
  );
}

/** Redrawn only when its conversation, its preview, its place or the language changed. */
export const ChatListRow = memo(ChatListRowView);
