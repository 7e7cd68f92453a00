import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ComponentType, ReactNode } from 'react';
import { Navigator } from '../../../core/navigator';
import { useTranslation } from '../../../core/translations';
import './placeholder-page.css';

export interface PlaceholderTitle {
  /** The translation key of the title. */
  readonly key: string;
}

/** A page that is reachable by its route but not built yet: app bar, back arrow and a short note. */
export function placeholderPage(title: PlaceholderTitle): ComponentType {
  // Each call of the factory defines a new component type, and React remounts a page whose type
  // changes. Call it once per route, outside any render, and reuse the result. The title reaches
  // the page through the closure, so the component needs no props.
  function PlaceholderPage(): ReactNode {
    const { tr } = useTranslation();
    return (
      <IonPage className="placeholder-page">
        <IonHeader className="ion-no-border">
          <IonToolbar className="placeholder-toolbar">
            <IonButtons slot="start">
              <IonButton aria-label={tr('back')} onClick={() => Navigator.instance.back()}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonTitle className="app-bar-title" role="heading" aria-level={1}>
              {tr(title.key)}
            </IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <p className="placeholder-note">{tr('coming_soon')}</p>
        </IonContent>
      </IonPage>
    );
  }
  return PlaceholderPage;
}
