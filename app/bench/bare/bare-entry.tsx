import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

import { IonApp, IonContent, IonHeader, IonPage, IonRouterOutlet, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

// The least page a React, Ionic and router client draws: an app bar, a list and a bar of three tabs,
// the yardstick the start-up benchmark holds the product's home screen against.

const TABS = ['Assistant', 'Chats', 'Me'];

function Home(): ReactNode {
  const [current, setCurrent] = useState(0);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{TABS[current]}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {Array.from({ length: 24 }, (_, index) => (
          <p key={index}>
            {TABS[current]} row {index + 1}
          </p>
        ))}
      </IonContent>
      <nav role="tablist" style={{ display: 'flex', justifyContent: 'space-evenly', padding: 8 }}>
        {TABS.map((title, index) => (
          <button key={title} type="button" role="tab" aria-selected={index === current} onClick={() => setCurrent(index)}>
            {title}
          </button>
        ))}
      </nav>
    </IonPage>
  );
}

setupIonicReact();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="/" element={<Home />} />
      </IonRouterOutlet>
    </IonReactRouter>
  </IonApp>,
);
