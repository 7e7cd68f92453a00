import { IonIcon } from '@/ui/ionic/icon';
import { arrowDown } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode, type RefObject, type UIEvent } from 'react';
import type { ScrollPosition } from '@/framework/input-state';
import { useTranslation } from '@/ui/translations';
import type { AnswerMark } from '@/data/models/answer-state';
import type { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import type { VersionPlace } from '@/data/db/version-layout';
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
  /** The stopped or interrupted mark of an answer. */
  readonly markOf?: (message: Message) => AnswerMark | undefined;
  /** Whether an answer may be asked for again. */
  readonly canRegenerate?: (message: Message) => boolean;
  readonly onRegenerated?: MessageAction;
  /** Copy and share of an answer. */
  readonly onCopied?: MessageAction;
  readonly onShared?: MessageAction;
  /** The user scrolled away from the newest end: the view holds still and offers the jump back. */
  readonly awayFromLatest?: boolean;
  readonly onDeleted?: MessageAction;
  /** Whether a row is one of the user's questions that may be edited. */
  readonly canEdit?: (message: Message) => boolean;
  readonly onEditStarted?: MessageAction;
  /** Where a row stands among its versions, when it has more than one. */
  readonly versionOf?: (message: Message) => VersionPlace | undefined;
  readonly onVersionChosen?: (message: Message, id: string) => void;
  /** While an answer comes, the versions hold still. */
  readonly versionsLocked?: boolean;
}

interface RowActions {
  readonly onRetried: MessageAction;
  readonly onAvatarClicked: MessageAction;
  readonly onQuoted: MessageAction;
  readonly onRegenerated: MessageAction;
  readonly onCopied: MessageAction;
  readonly onShared: MessageAction;
  readonly onDeleted: MessageAction;
  readonly onEditStarted: MessageAction;
  readonly onVersionChosen: (message: Message, id: string) => void;
}

/**
 * Handlers that stay the same object for the view's life and call the latest props, so the
 * memoised rows re-render only when their own message changed.
 */
function useStableActions(props: ChatViewProps): RowActions {
  const latest = useRef(props);
  // Handlers run on events, after the render they belong to has been committed.
  useLayoutEffect(() => {
    latest.current = props;
  });
  return useMemo(
    () => ({
      onRetried: (message) => latest.current.onRetried(message),
      onAvatarClicked: (message) => latest.current.onAvatarClicked(message),
      onQuoted: (message) => latest.current.onQuoted(message),
      onRegenerated: (message) => latest.current.onRegenerated?.(message),
      onCopied: (message) => latest.current.onCopied?.(message),
      onShared: (message) => latest.current.onShared?.(message),
      onDeleted: (message) => latest.current.onDeleted?.(message),
      onEditStarted: (message) => latest.current.onEditStarted?.(message),
      onVersionChosen: (message, id) => latest.current.onVersionChosen?.(message, id),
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

interface Anchor {
  readonly row: Element;
  /** Its top, measured from the top of the list's view. */
  readonly top: number;
}

/** The first row that reaches into the view, and where it stands. */
function anchorOf(list: HTMLElement, rows: HTMLElement): Anchor | undefined {
  const viewTop = list.getBoundingClientRect().top;
  for (const row of rows.children) {
    const box = row.getBoundingClientRect();
    if (box.bottom > viewTop) return { row, top: box.top - viewTop };
  }
  return undefined;
}

/**
 * Away from the newest end, rows that grow or arrive below must not move what the user reads:
 * whenever the rows change size, the list scrolls by as much as the row at the top of the view
 * moved. At the newest end the reversed scroller itself keeps the newest line in view. The
 * result is told of every scroll: the user's own moves set the row to hold.
 */
function useHeldView(listRef: RefObject<HTMLDivElement | null>, rowsRef: RefObject<HTMLDivElement | null>, away: boolean): () => void {
  const anchor = useRef<Anchor | undefined>(undefined);
  const holding = useRef(away);
  // Size changes are observed after layout, so the committed value is the one to hold by.
  useLayoutEffect(() => {
    holding.current = away;
  }, [away]);
  /** Where this hook's own last correction left the list; its scroll event must not move the anchor. */
  const corrected = useRef<number | undefined>(undefined);
  const capture = useCallback(() => {
    anchor.current = listRef.current && rowsRef.current ? anchorOf(listRef.current, rowsRef.current) : undefined;
  }, [listRef, rowsRef]);
  useEffect(() => {
    const scroller = listRef.current;
    const content = rowsRef.current;
    if (!scroller || !content) return undefined;
    const observer = new ResizeObserver(() => {
      const held = anchor.current;
      if (holding.current && held && held.row.isConnected) {
        const moved = held.row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - held.top;
        if (Math.abs(moved) >= 0.5) {
          scroller.scrollTop += moved;
          corrected.current = scroller.scrollTop;
        }
        // The row keeps the place the user left it at: measuring it again here would carry each
        // correction's rounding to device pixels into the next, and over a long answer the view drifts.
        return;
      }
      capture();
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [listRef, rowsRef, capture]);
  return useCallback(() => {
    const scroller = listRef.current;
    const ours = corrected.current !== undefined && scroller !== null && Math.abs(scroller.scrollTop - corrected.current) < 1;
    corrected.current = undefined;
    // Rows may have grown since the correction, not yet measured: the anchor stays as the correction set it.
    if (!ours) capture();
  }, [listRef, capture]);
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
  const {
    messages,
    scroll,
    isStreaming,
    markOf,
    canRegenerate,
    awayFromLatest = false,
    canEdit,
    versionOf,
    versionsLocked = false,
  } = props;
  const { tr } = useTranslation();
  const actions = useStableActions(props);

  // The user's own new question brings the list back to the newest end, wherever it was read.
  const list = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const scrolled = useHeldView(list, content, awayFromLatest);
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
    scrolled();
    const element = event.currentTarget;
    const offset = Math.max(0, Math.round(-element.scrollTop));
    scroll.moved(offset, 0, Math.max(0, element.scrollHeight - element.clientHeight));
  };

  const rows: ReactNode[] = [];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message === undefined) continue;
    const key = rowKey(message, index, messages.length);
    const version = versionOf?.(message);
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
          mark={markOf?.(message)}
          onRetried={actions.onRetried}
          onAvatarClicked={actions.onAvatarClicked}
          onQuoted={actions.onQuoted}
          onRegenerated={canRegenerate?.(message) ? actions.onRegenerated : undefined}
          onCopied={actions.onCopied}
          onShared={actions.onShared}
          onDeleted={props.onDeleted ? actions.onDeleted : undefined}
          onEditStarted={canEdit?.(message) ? actions.onEditStarted : undefined}
          version={version}
          onVersionChosen={actions.onVersionChosen}
          // Only a row with versions draws the lock: the others stay as they are while an answer comes.
          versionsLocked={version !== undefined && versionsLocked}
        />
      ),
    );
  }

  return (
    <div className="chat-view-frame">
      <div ref={list} className="chat-view" data-testid="chat-view" onScroll={onScroll} onTouchMove={closeKeyboard}>
        <div ref={content} className="chat-view-rows">
          {rows}
        </div>
      </div>
      {awayFromLatest && (
        <button
          type="button"
          className="chat-view-latest"
          aria-label={tr('jump_to_latest')}
          title={tr('jump_to_latest')}
          onClick={() => {
            if (list.current) list.current.scrollTop = 0;
          }}
        >
          <IonIcon icon={arrowDown} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
