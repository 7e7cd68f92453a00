/*
 * Counts in a real browser how often conversation rows draw, by handing them conversations that
 * count reads of their name. run renders three rows into the page's root, changes one input per
 * step and takes a snapshot after each draw. The page publishes run on window for a driver outside
 * it to call.
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { ChatListRow } from '@/features/conversations/list/chatlist-row';
import type { RowRenders, RowsWindow } from './harness-api';

const draws = [0, 0, 0];

/** A conversation whose name counts how often a row read it, which a row does once per draw. */
function counted(index: number, name: string): Conversation {
  const conversation = new Conversation({ id: `c${index}`, name, groupId: 0 });
  return new Proxy(conversation, {
    get(target, property, receiver) {
      if (property === 'name') draws[index]! += 1;
      return Reflect.get(target, property, receiver) as unknown;
    },
  });
}

/**
 * Returns a copy and zeroes the counters in place, so each reading covers just the time since the
 * one before.
 */
function snapshot(): number[] {
  const now = [...draws];
  draws.fill(0);
  return now;
}

/**
 * Created once, like NOW, so that a repeated draw passes identical props. A new function per draw
 * would change the props of each row.
 */
const open = (): void => undefined;
const NOW = new Date();

function run(): RowRenders {
  const root = createRoot(document.getElementById('root')!);
  const conversations = [counted(0, 'a'), counted(1, 'b'), counted(2, 'c')];
  const previews = conversations.map((conversation) => new Message({ content: 'hello', conversationId: conversation.id }));
  let locale = 'zh_CN';
  // flushSync makes the rendering finish before the call returns; without it a snapshot could be
  // taken before the rows have drawn.
  const draw = (): void =>
    flushSync(() =>
      root.render(
        <>
          {conversations.map((conversation, index) => (
            <ChatListRow
              key={conversation.id}
              index={index}
              conversation={conversation}
              preview={previews[index]}
              pinned={false}
              locale={locale}
              now={NOW}
              onOpen={open}
              onMenu={open}
            />
          ))}
        </>,
      ),
    );

  draw();
  const first = snapshot();
  draw();
  const sameProps = snapshot();
  // A new object for the middle row alone; the other rows keep their previews by identity.
  previews[1] = new Message({ content: 'a newer answer', conversationId: 'c1' });
  draw();
  const newPreview = snapshot();
  // The id stays c2, and with it the React key, so the row is updated in place and not mounted
  // anew.
  conversations[2] = counted(2, 'renamed');
  // Discards reads made before the draw, leaving the draw itself to be counted.
  snapshot();
  draw();
  const renamed = snapshot();
  locale = 'en_US';
  draw();
  const languageSwitch = snapshot();
  root.unmount();
  return { first, sameProps, newPreview, renamed, languageSwitch };
}

// Set before the status turns to ready, so that a driver waiting for that text finds run in place.
(window as unknown as RowsWindow).rowsHarness = { run };
document.getElementById('status')!.textContent = 'ready';
