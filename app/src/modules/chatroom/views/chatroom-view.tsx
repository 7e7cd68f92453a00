import { IonButton, IonButtons, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppManager } from '../../../core/app-manager';
import { AppView } from '../../../core/app-view';
import { Navigator } from '../../../core/navigator';
import { Registry } from '../../../core/registry';
import { ThemeMode } from '../../../core/theme';
import { useTranslation } from '../../../core/translations';
import { useObserved } from '../../../core/use-controller';
import { ChatInput } from '../../../views/chat-input';
import { ChatView } from '../../../views/chat-view';
import { ChatroomController } from '../controllers/chatroom-controller';
import './chatroom-view.css';

function logFailure(step: string): (error: unknown) => void {
  return (error) => console.debug(`[chatroom view] ${step} failed: ${error instanceof Error ? error.message : String(error)}`);
}

/** The conversation's name, else its edit name, else the translated "new_chat". */
function titleOf(controller: ChatroomController, tr: (key: string) => string): string {
  const { name, editName } = controller.currentConversation;
  return name ?? editName ?? tr('new_chat');
}

/** The edit icon follows the stored theme mode: the dark one only for a stored dark mode. */
function EditButton({ controller }: { readonly controller: ChatroomController }): ReactNode {
  const { tr } = useTranslation();
  const settings = useObserved(Registry.find(AppManager));
  const icon = settings.themeMode === ThemeMode.dark ? 'assets/images/icon_edit_dark.png' : 'assets/images/icon_edit.png';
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
          {titleOf(controller, tr)}
        </span>
      </IonTitle>
      <IonButtons slot="end">
        <EditButton controller={controller} />
      </IonButtons>
    </IonToolbar>
  );
}

function ChatroomBody({ controller }: { readonly controller: ChatroomController }): ReactNode {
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

/** The page of one conversation: its name and settings button, the chat, and the input bar. */
export function ChatRoomView(): ReactNode {
  return (
    <AppView
      controller={ChatroomController}
      className="chatroom"
      navigationBarColor="toolbar"
      keepBottomInset
      appBar={(controller) => <ChatroomAppBar controller={controller} />}
      body={(controller) => <ChatroomBody controller={controller} />}
    />
  );
}
