/*
 * Lets a test call a method of the page's chatroom probe by name, with arguments and result typed
 * from ChatroomProbe. Name and arguments are serialised into the page, and a returned promise is
 * awaited there.
 */
import type { Page } from '@playwright/test';
import type { ChatroomProbe } from '@/dev/chatroom-probe';

type ProbeWindow = { zorbelProbe: { chatroom: ChatroomProbe } };

/** Runs one operation of the chat room hook inside the page. */
export function probe<K extends keyof ChatroomProbe>(
  page: Page,
  name: K,
  ...args: Parameters<ChatroomProbe[K]>
): Promise<Awaited<ReturnType<ChatroomProbe[K]>>> {
  return page.evaluate(
    ([operation, parameters]) => {
      const target = (window as unknown as ProbeWindow).zorbelProbe.chatroom;
      return (target[operation] as (...values: unknown[]) => unknown)(...(parameters as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ChatroomProbe[K]>>>;
}
