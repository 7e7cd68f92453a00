import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useTranslation } from '../../../core/translations';
import './home-tab-page.css';

export interface HomeTabPageProps {
  /** Translation key of the app bar's title. */
  readonly title: string;
}

/** A home pane that shows only its app bar so far. */
export function HomeTabPage({ title }: HomeTabPageProps): ReactNode {
  const { tr } = useTranslation();
  return (
    <div className="app-view-pane home-tab-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="home-tab-page-toolbar">
          <IonTitle className="app-bar-title" role="heading" aria-level={1}>
            {tr(title)}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-view" scrollY={false} />
    </div>
  );
}
