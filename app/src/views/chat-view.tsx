import { useMemo, useRef, type ReactNode, type UIEvent } from 'react';
import type { ScrollPosition } from '../core/input-state';
import type { Message } from '../data/models/message';
import { MessageType } from '../data/models/message-type';
import type { MessageAction } from './chat-base-item-view';
import { ChatLoadingItemView } from './chat-loading-item-view';
import { ChatTextItemView } from './chat-text-receive-item-view';
import './chat-view.css';

export interface ChatViewProps {
  /** Newest first. */
  readonly messages: readonly Message[];
  readonly scroll: ScrollPosition;
  readonly onRetried: MessageAction;
  readonly onAvatarClicked: MessageAction;
  readonly onQuoted: MessageAction;
  /** Whether a message is an answer that is still growing. */
  readonly isStreaming?: (message: Message) => boolean;
}

interface RowActions {
  readonly onRetried: MessageAction;
  readonly onAvatarClicked: MessageAction;
  readonly onQuoted: MessageAction;
}

/**
 * Handlers that stay the same object for the view's life and call the latest props, so the
 * memoised rows re-render only when their own message changed.
 */
function useStableActions(props: ChatViewProps): RowActions {
  const latest = useRef(props);
  latest.current = props;
  return useMemo(
    () => ({
      onRetried: (message) => latest.current.onRetried(message),
      onAvatarClicked: (message) => latest.current.onAvatarClicked(message),
      onQuoted: (message) => latest.current.onQuoted(message),
    }),
    [],
  );
}

/** Dragging the list closes the keyboard. */
function closeKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

function rowKey(message: Message, index: number, count: number): string {
  // Rows without an id count from the oldest, which keeps their keys when newer rows arrive.
  return message.id ?? `row-${count - index}`;
}

/**
 * The chat: newest at the bottom, and with few rows they sit at the top, oldest first. The
 * scroller is a reversed flex box, so its scroll origin is the newest end: a growing answer or
 * a new row keeps the bottom in view, and an older page added above leaves the view where it
 * was. Every move is reported to `scroll` as the distance from the newest end.
 */
export function ChatView(props: ChatViewProps): ReactNode {
  const { messages, scroll, isStreaming } = props;
  const actions = useStableActions(props);

  // A finger on the list: the scroll it makes closes the keyboard too (the browser may hold
  // back touch moves while it scrolls).
  const touching = useRef(false);
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    if (touching.current) closeKeyboard();
    const element = event.currentTarget;
    const offset = Math.max(0, Math.round(-element.scrollTop));
    scroll.moved(offset, 0, Math.max(0, element.scrollHeight - element.clientHeight));
  };

  const rows: ReactNode[] = [];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    const key = rowKey(message, index, messages.length);
    rows.push(
      message.type === MessageType.loading ? (
        <ChatLoadingItemView key={key} message={message} onAvatarClicked={actions.onAvatarClicked} />
      ) : (
        <ChatTextItemView
          key={key}
          message={message}
          content={message.content}
          type={message.type}
          streaming={isStreaming?.(message) ?? false}
          onRetried={actions.onRetried}
          onAvatarClicked={actions.onAvatarClicked}
          onQuoted={actions.onQuoted}
        />
      ),
    );
  }

  return (
    <div
      className="chat-view"
      data-testid="chat-view"
      onScroll={onScroll}
      onTouchStart={() => {
        touching.current = true;
      }}
      onTouchMove={closeKeyboard}
      onTouchEnd={() => {
        touching.current = false;
      }}
      onTouchCancel={() => {
        touching.current = false;
      }}
    >
      <div className="chat-view-rows">
        {rows}
      </div>
    </div>
  );
}
