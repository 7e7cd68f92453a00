/*
 * Draws the conversation list of the home screen: an app bar with buttons for the shortcut help
 * and a new conversation, the search bar under it, then the rows, a banner and the message search
 * results. AppView hands the same kind of HomeController to `appBar` and `body`, and the rows are
 * read from it on each render. Taps go back to that controller, while menu requests pass through
 * useRowMenu first.
 */
import { IonTitle, IonToolbar } from '@ionic/react';
import { IonButton } from '@/ui/ionic/button';
import { IonButtons } from '@/ui/ionic/buttons';
import { IonIcon } from '@/ui/ionic/icon';
import { add, keypadOutline } from 'ionicons/icons';
import { useCallback, useMemo, type ReactNode } from 'react';
import { AppView } from '@/framework/app-view';
import { useTranslation } from '@/ui/translations';
import type { Conversation } from '@/data/models/conversation';
import { BannerSlotView } from '@/features/ads';
import { HomeController } from '@/features/home';
import { ChatListRow } from './chatlist-row';
import { useRowMenu } from './use-row-menu';
import { MessageSearchBar, MessageSearchResults } from '@/features/conversations/search/message-search-view';
import './chatlist-view.css';

/**
 * Curried so the result can go straight into `catch`: `logFailure('creating a conversation')` logs
 * "[chat list] creating a conversation failed" with the error. The rejection ends there.
 */
function logFailure(step: string): (error: unknown) => void {
  return (error) => console.error(`[chat list] ${step} failed`, error);
}

/** Dragging the list puts the keyboard away. */
function closeKeyboard(): void {
  // `activeElement` may be null or an element that is no HTMLElement; the check rules out both
  // before `blur`.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

function ChatListBody({ controller }: { readonly controller: HomeController }): ReactNode {
  const { locale } = useTranslation();
  // Kept stable because ChatListRow is memoised and compares its props by identity: a new function
  // on each render would redraw every row.
  const open = useCallback((index: number, conversation: Conversation) => controller.toChatroom(index, { conversation }), [controller]);
  const menu = useRowMenu(controller);
  // One date per day, so the rows draw again for the times only when the day changed.
  const day = new Date().toDateString();
  // A string such as "Wed Mar 04 2026" parses to local midnight, which is enough because rowTime
  // uses only the calendar day of `now`. The same Date object is kept until the string changes, so
  // the memoised rows see an equal prop.
  const now = useMemo(() => new Date(day), [day]);
  return (
    <div className="chatlist">
      <ul className="chatlist-rows" onTouchMove={closeKeyboard}>
        {controller.rowOrder.map((index) => {
          // `index` is a position in `conversations`, not the place on screen: with a `rowOrder`
          // of [2, 0, 1] the top row shows `conversations[2]` and `lastMessages[2]`. The two
          // arrays must therefore stay aligned.
          const conversation = controller.conversations[index];
          // An index without a conversation draws no row.
          if (conversation === undefined) return null;
          // Keyed by id, not by index, so a row keeps its element when the order changes.
          return (
            <ChatListRow
              key={conversation.id}
              index={index}
              conversation={conversation}
              preview={controller.lastMessages[index]}
              pinned={controller.isPinned(conversation.id)}
              locale={locale}
              now={now}
              onOpen={open}
              onMenu={menu}
            />
          );
        })}
      </ul>
      <BannerSlotView />
      <MessageSearchResults />
    </div>
  );
}

/** The conversations of the home screen, newest created last, with a button for a new one. */
export function ChatListView(): ReactNode {
  const { tr } = useTranslation();
  return (
    <AppView
      controller={HomeController}
      embedded
      className="chatlist-page"
      appBar={(controller) => (
        <>
          <IonToolbar className="chatlist-toolbar">
            <IonTitle className="app-bar-title" role="heading" aria-level={1}>
              {tr('app_name')}
            </IonTitle>
            <IonButtons slot="end">
              <IonButton
                className="chatlist-shortcuts"
                aria-label={tr('keyboard_shortcuts')}
                title={tr('keyboard_shortcuts')}
                onClick={() => controller.showShortcutHelp()}
              >
                <IonIcon slot="icon-only" icon={keypadOutline} aria-hidden="true" />
              </IonButton>
              <IonButton
                aria-label={tr('new_conversation_button')}
                onClick={() => void controller.changeConversation({ goToChatroom: true }).catch(logFailure('creating a conversation'))}
              >
                <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
          <MessageSearchBar />
        </>
      )}
      body={(controller) => <ChatListBody controller={controller} />}
    />
  );
}
