import { IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppView } from '../../../core/app-view';
import { ChatroomController } from '../controllers/chatroom-controller';

/** The page of one conversation. */
export function ChatRoomView(): ReactNode {
  return (
    <AppView
      controller={ChatroomController}
      navigationBarColor="toolbar"
      keepBottomInset
      appBar={(controller) => (
        <IonToolbar>
          <IonTitle>{controller.currentConversation.name ?? controller.currentConversation.editName ?? ''}</IonTitle>
        </IonToolbar>
      )}
      body={() => null}
    />
  );
}
