import { IonTitle, IonToolbar } from '@ionic/react';
import { IonButton } from '@/ui/ionic/button';
import { IonButtons } from '@/ui/ionic/buttons';
import { IonIcon } from '@/ui/ionic/icon';
import { add } from 'ionicons/icons';
import { useCallback, type ReactNode } from 'react';
import { AppView } from '@/framework/app-view';
import { useTranslation } from '@/ui/translations';
import type { Conversation } from '@/data/models/conversation';
import { BannerSlotView } from '@/features/ads';
import { HomeController } from '@/features/home';
import { ChatListRow } from './chatlist-row';
import { MessageSearchBar, MessageSearchResults } from '@/features/conversations/search/message-search-view';
import './chatlist-view.css';

function logFailure(step: string): (error: unknown) => void {
  return (error) => console.error(`[chat list] ${step} failed`, error);
}

/** Dragging the list puts the keyboard away. */
function closeKeyboard(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

function ChatListBody({ controller }: { readonly controller: HomeController }): ReactNode {
  const { locale } = useTranslation();
  const open = useCallback((index: number, conversation: Conversation) => controller.toChatroom(index, { conversation }), [controller]);
  return (
    <div className="chatlist">
      <ul className="chatlist-rows" onTouchMove={closeKeyboard}>
        {controller.conversations.map((conversation, index) => (
          <ChatListRow
            key={conversation.id}
            index={index}
            conversation={conversation}
            preview={controller.lastMessages[index]}
            locale={locale}
            onOpen={open}
          />
        ))}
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
