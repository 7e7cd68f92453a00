import { useState, type ReactNode } from 'react';
import { failureLogger } from '@/lib/log';
import { AppToast } from '@/ui/app-toast';
import { useTranslation } from '@/ui/translations';
import type { Message } from '@/data/models/message';
import { MessageType } from '@/data/models/message-type';
import './keep-chat-bar.css';

/** The conversation list a kept chat joins and opens from. */
export interface KeepChatPlace {
  /** Stores the chat (rows newest first) as a new conversation and gives its index. */
  keepConversation(newestFirst: readonly Message[]): Promise<number>;
  toChatroom(index: number): void;
}

export interface KeepChatBarProps {
  /** The room's rows, newest first. */
  readonly messages: readonly Message[];
  /** An answer is still coming: the chat is kept once it is whole. */
  readonly answering: boolean;
  readonly place: () => KeepChatPlace;
}

const keepFailed = failureLogger('catalogue', 'keeping the chat');

/**
 * Over the input of a catalogue chat: it says that the chat is not saved, and keeps it as a
 * conversation of the list on request, which then opens in its place.
 */
export function KeepChatBar({ messages, answering, place }: KeepChatBarProps): ReactNode {
  const { tr } = useTranslation();
  const [keeping, setKeeping] = useState(false);
  const hasText = messages.some((message) => message.type === MessageType.text);

  const keep = async (): Promise<void> => {
    setKeeping(true);
    try {
      const list = place();
      const index = await list.keepConversation(messages);
      await AppToast.show(tr('kept_as_conversation'));
      list.toChatroom(index);
    } finally {
      setKeeping(false);
    }
  };

  return (
    <div className="keep-chat-bar" role="note">
      <span className="keep-chat-text">{tr('assistant_not_kept')}</span>
      <button
        type="button"
        className="keep-chat-button"
        disabled={answering || keeping || !hasText}
        onClick={() => void keep().catch(keepFailed)}
      >
        {tr('keep_as_conversation')}
      </button>
    </div>
  );
}
