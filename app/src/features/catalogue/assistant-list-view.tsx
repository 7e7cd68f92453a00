/*
 * Draws the catalogue page from the controller that `AppView` hands to the body. A tapped question
 * goes back to that controller as text, and it opens the chat room; the page keeps no state
 * itself.
 */
import { IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppView } from '@/framework/app-view';
import { useTranslation } from '@/ui/translations';
import { BannerSlotView } from '@/features/ads';
import { AssistantController } from './assistant-controller';
import { AssistantSection } from './assistant-section';
import { HeaderPicture } from './header-picture';
import './assistant-list-view.css';

/** Dragging the list puts the keyboard away. */
function closeKeyboard(): void {
  // `activeElement` can be null or a plain `Element`, whose type has no `blur`; then nothing
  // happens.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

function AssistantListBody({ controller }: { readonly controller: AssistantController }): ReactNode {
  // While the home screen has no assistant conversation, the controller returns early and the tap
  // does nothing.
  const ask = (content: string): void => controller.toAssistantChatroom(content);
  // Until the first load there are no sections. A section's index picks its advertisement: on
  // Android with two loaded, index 1 gets the first, index 2 the second and index 0 none.
  return (
    <div className="assistant-list">
      <div className="assistant-list-scroll" onTouchMove={closeKeyboard}>
        <HeaderPicture />
        {(controller.assistantMessages ?? []).map((category, index) => (
          <AssistantSection key={index} category={category} feedId={controller.feedAdAfter(index)} onAsk={ask} />
        ))}
      </div>
      <BannerSlotView />
    </div>
  );
}

/** The home screen's first page: ready-made questions by category, each opening a chat. */
export function AssistantListView(): ReactNode {
  return (
    <AppView
      controller={AssistantController}
      embedded
      className="assistant-page"
      appBar={() => <AssistantToolbar />}
      body={(controller) => <AssistantListBody controller={controller} />}
    />
  );
}

/**
 * A component of its own, since `useTranslation` is a hook and `appBar` is a plain callback.
 */
function AssistantToolbar(): ReactNode {
  const { tr } = useTranslation();
  return (
    <IonToolbar className="assistant-toolbar">
      <IonTitle className="app-bar-title" role="heading" aria-level={1}>
        {tr('ZorbelAssistant')}
      </IonTitle>
    </IonToolbar>
  );
}
