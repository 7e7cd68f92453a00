import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode, type RefObject, type UIEvent } from 'react';
import type { ScrollPosition } from '../core/input-state';
import type { Message } from '../data/models/message';
import { MessageFromType, MessageType } from '../data/models/message-type';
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

/**
 * Whether a finger is on the screen. A scroll of the list while one is down is a drag: the
 * browser may hold back touch moves while it scrolls, and may hand them to another target.
 */
function useFingerDown(): RefObject<boolean> {
  const down = useRef(false);
  useEffect(() => {
    const press = (event: TouchEvent) => {
      down.current = event.touches.length > 0;
    };
    const options = { capture: true, passive: true } as const;
    for (const type of ['touchstart', 'touchend', 'touchcancel'] as const) document.addEventListener(type, press, options);
    return () => {
      for (const type of ['touchstart', 'touchend', 'touchcancel'] as const) document.removeEventListener(type, press, options);
    };
  }, []);
  return down;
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

  // The user's own new question brings the list back to the newest end, wherever it was read.
  const list = useRef<HTMLDivElement>(null);
  const newest = useRef<Message | undefined>(messages[0]);
  useLayoutEffect(() => {
    const first = messages[0];
    if (first === newest.current) return;
    newest.current = first;
    if (first?.fromType === MessageFromType.send && list.current) list.current.scrollTop = 0;
  });

  const touching = useFingerDown();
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
      ref={list}
      className="chat-view"
      data-testid="chat-view"
      onScroll={onScroll}
      onTouchMove={closeKeyboard}
    >
      <div className="chat-view-rows">
        {rows}
      </div>
    </div>
  );
}
