import { IonButton, IonButtons, IonIcon, IonPage, IonTitle, IonToolbar, useIonViewWillEnter } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppView } from '../../../core/app-view';
import { Navigator } from '../../../core/navigator';
import { Registry } from '../../../core/registry';
import { appliedBrightness, onAppliedBrightnessChange } from '../../../core/theme';
import { useTranslation } from '../../../core/translations';
import { useObserved } from '../../../core/use-controller';
import { ChatInput } from '../../../views/chat-input';
import { ChatView } from '../../../views/chat-view';
import { ChatroomController } from '../controllers/chatroom-controller';
import { chatroomTitle } from './chatroom-title';
import './chatroom-view.css';

function logFailure(step: string): (error: unknown) => void {
  return (error) => console.debug(`[chatroom view] ${step} failed: ${error instanceof Error ? error.message : String(error)}`);
}

/** The light edit icon on a dark app bar, the dark one on a light bar: it follows what is drawn. */
function EditButton({ controller }: { readonly controller: ChatroomController }): ReactNode {
  const { tr } = useTranslation();
  const brightness = useSyncExternalStore(onAppliedBrightnessChange, appliedBrightness);
  const icon = brightness === 'dark' ? 'assets/images/icon_edit_dark.png' : 'assets/images/icon_edit.png';
  return (
    <IonButton
      className="chatroom-edit"
      aria-label={tr('conversation_settings')}
      title={tr('conversation_settings')}
      onClick={() => void controller.toConversation().catch(logFailure('opening the settings'))}
    >
      <img src={icon} width={20} height={20} alt="" />
    </IonButton>
  );
}

function ChatroomAppBar({ controller }: { readonly controller: ChatroomController }): ReactNode {
  useObserved(controller);
  const { tr } = useTranslation();
  return (
    <IonToolbar className="chatroom-toolbar">
      <IonButtons slot="start">
        <IonButton className="chatroom-back" aria-label={tr('back')} title={tr('back')} onClick={() => Navigator.instance.back()}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
      </IonButtons>
      <IonTitle className="chatroom-title">
        <span className="chatroom-title-text" data-testid="chatroom-title">
          {chatroomTitle(controller.currentConversation, tr)}
        </span>
      </IonTitle>
      <IonButtons slot="end">
        <EditButton controller={controller} />
      </IonButtons>
    </IonToolbar>
  );
}

function ChatroomBody({ controller }: { readonly controller: ChatroomController }): ReactNode {
  useObserved(controller);
  return (
    <div className="chatroom-body">
      <ChatView
        messages={controller.messages}
        scroll={controller.scroll}
        isStreaming={(message) => controller.isStreaming(message)}
        onRetried={(message) => void controller.onRetried(message).catch(logFailure('retrying'))}
        onAvatarClicked={(message) => controller.onAvatarClicked(message)}
        onQuoted={(message) => controller.onQuoted(message)}
      />
      <ChatInput
        textEditing={controller.textEditing}
        focusNode={controller.focusNode}
        quote={controller.quote}
        onSubmitted={(text) => controller.onSubmitted(text)}
        onCleared={() => controller.onCleared()}
      />
    </div>
  );
}

/** The room the open route registered, or nothing when no chat room route is open. */
function registeredRoom(): ChatroomController | undefined {
  return Registry.isRegistered(ChatroomController) ? Registry.find(ChatroomController) : undefined;
}

/**
 * The page of one conversation: its name and settings button, the chat, and the input bar.
 * The router keeps this page element and shows it again for the next chat room, so on every
 * entry the page takes the room registered now (the frame keeps the one it first found);
 * without one (a reload on its address, before the router returns to the home screen) it
 * stays empty.
 */
export function ChatRoomView(): ReactNode {
  const [room, setRoom] = useState(registeredRoom);
  useIonViewWillEnter(() => {
    const next = registeredRoom();
    if (next !== undefined) setRoom(next);
  }, []);
  if (room === undefined) return <IonPage className="chatroom-unopened" />;
  return (
    <AppView
      controller={ChatroomController}
      className="chatroom"
      navigationBarColor="toolbar"
      keepBottomInset
      appBar={() => <ChatroomAppBar key={roomKey(room)} controller={room} />}
      body={() => <ChatroomBody key={roomKey(room)} controller={room} />}
    />
  );
}

const roomKeys = new WeakMap<ChatroomController, number>();
let roomCount = 0;

/** A key per room, so a new room's views start afresh (scroll position, focus binding). */
function roomKey(room: ChatroomController): number {
  let key = roomKeys.get(room);
  if (key === undefined) {
    roomCount += 1;
    key = roomCount;
    roomKeys.set(room, key);
  }
  return key;
}
