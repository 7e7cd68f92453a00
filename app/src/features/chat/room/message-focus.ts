import { useEffect, useRef, type RefObject } from 'react';
import type { Message } from '@/data/models/message';

/** How long a message the room opened at stays marked. */
export const FOCUS_MARK_MS = 2400;
/** The class that marks it; its look is in chatroom-view.css. */
const MARK_CLASS = 'chat-row-focused';

/** The part of a room that pages older messages in. */
export interface PagedRoom {
  readonly messages: readonly Message[];
  onEndScroll(): Promise<void>;
}

/**
 * Pages older messages into the room until the message `id` is among them, or no older page is
 * left. True when it is there.
 */
export async function pageUntilShown(room: PagedRoom, id: string): Promise<boolean> {
  for (;;) {
    if (room.messages.some((message) => message.id === id)) return true;
    const before = room.messages.length;
    await room.onEndScroll();
    if (room.messages.length === before) return false;
  }
}

/**
 * Once the row of the message `id` is drawn inside `frame`, scrolls it to the middle of the
 * view and marks it for a moment; only the first time, so the user's own scrolling is left alone.
 * It looks after every drawing of the room, as older pages arrive.
 */
export function useMessageFocus(frame: RefObject<HTMLElement | null>, id: string | undefined): void {
  const landed = useRef<string | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (id === undefined || landed.current === id) return;
    const row = Array.from(frame.current?.querySelectorAll<HTMLElement>('[data-message-id]') ?? []).find(
      (element) => element.dataset.messageId === id,
    );
    if (!row) return;
    landed.current = id;
    row.scrollIntoView({ block: 'center', behavior: 'instant' });
    row.classList.add(MARK_CLASS);
    timer.current = setTimeout(() => row.classList.remove(MARK_CLASS), FOCUS_MARK_MS);
  });
}
