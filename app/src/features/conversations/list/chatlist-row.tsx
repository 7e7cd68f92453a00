import { IonIcon } from '@/ui/ionic/icon';
import { ellipsisHorizontal, pin } from 'ionicons/icons';
import { memo, useRef, type ReactNode } from 'react';
import { tr } from '@/ui/translations';
import type { Conversation } from '@/data/models/conversation';
import type { Message } from '@/data/models/message';
import { rowTime } from './row-time';
import { useLongPress } from './use-long-press';
import { previewLine } from './preview-line';

export interface ChatListRowProps {
  readonly index: number;
  readonly conversation: Conversation;
  /** The latest message, or nothing when the list of previews is shorter. */
  readonly preview: Message | undefined;
  readonly pinned: boolean;
  /** The language in use, so a language switch redraws the fallback texts. */
  readonly locale: string;
  /** Today's date as the rows were drawn, so the times follow midnight. */
  readonly now: Date;
  readonly onOpen: (index: number, conversation: Conversation) => void;
  /** The row's menu: pin, rename, delete. */
  readonly onMenu: (conversation: Conversation) => void;
}

/** One conversation: avatar, name, the time and plain text of its latest message, and its menu. */
function ChatListRowView({ index, conversation, preview, pinned, locale, now, onOpen, onMenu }: ChatListRowProps): ReactNode {
  const item = useRef<HTMLLIElement>(null);
  useLongPress(item, () => onMenu(conversation));
  const name = conversation.name || conversation.editName || tr('new_chat');
  const text = previewLine(preview, { empty: tr('start_chat'), picture: tr('picture_preview') });
  const at = preview?.createAt ?? null;
  return (
    <li ref={item} className={pinned ? 'chatlist-item pinned' : 'chatlist-item'} data-conversation-id={conversation.id}>
      <button type="button" className="chatlist-row" onClick={() => onOpen(index, conversation)}>
        <img className="chatlist-avatar" src="assets/images/zorbelchat.jpg" alt="" width={39} height={39} />
        <span className="chatlist-texts">
          <span className="chatlist-line">
            <span className="chatlist-name">{name}</span>
            {pinned && <IonIcon className="chatlist-pin" icon={pin} aria-label={tr('conversation_pinned')} />}
            {at !== null && (
              <time className="chatlist-time" dateTime={at.toISOString()}>
                {rowTime(at, now, locale, tr('yesterday'))}
              </time>
            )}
          </span>
          <span className="chatlist-preview">{text}</span>
        </span>
      </button>
      <button
        type="button"
        className="chatlist-more"
        aria-label={tr('conversation_menu', { name })}
        title={tr('conversation_menu', { name })}
        onClick={() => onMenu(conversation)}
      >
        <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
      </button>
    </li>
  );
}

/** Redrawn only when its conversation, its preview, its pin, its place, the day or the language changed. */
export const ChatListRow = memo(ChatListRowView);
