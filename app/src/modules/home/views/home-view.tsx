import { IonContent, IonPage } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { useTranslation } from '../../../core/translations';

interface Tab {
  /** Translation key of the tab's title. */
  readonly title: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

const tabs: readonly Tab[] = [
  { title: 'ZorbelAssistant', icon: 'assets/images/icon_asssistant.png', selectedIcon: 'assets/images/icon_asssistant.png' },
  { title: 'Home', icon: 'assets/images/icon_chat_list.png', selectedIcon: 'assets/images/icon_chat_list_selected.png' },
  { title: 'MyInfo', icon: 'assets/images/icon_usercenter.png', selectedIcon: 'assets/images/icon_usercenter_selected.png' },
];

/** The root screen: three pages side by side under a bottom bar of three tabs. */
export function Home(): ReactNode {
  const [current, setCurrent] = useState(0);
  const { tr } = useTranslation();
  return (
    <IonPage className="home">
      <IonContent scrollY={false}>
        <div className="home-pages" style={{ transform: `translateX(-${current * 100}%)` }}>
          {tabs.map((tab, index) => (
            <section key={tab.title} className="home-page" aria-hidden={index !== current} data-tab={index}>
              <h1 className="home-page-title">{tr(tab.title)}</h1>
            </section>
          ))}
        </div>
      </IonContent>
      <nav className="home-tab-bar" role="tablist">
        {tabs.map((tab, index) => (
          <button
            key={tab.title}
            type="button"
            role="tab"
            aria-selected={index === current}
            className={index === current ? 'home-tab selected' : 'home-tab'}
            onClick={() => setCurrent(index)}
          >
            <img src={index === current ? tab.selectedIcon : tab.icon} width={20} height={20} alt="" />
            {index === current && <span>{tr(tab.title)}</span>}
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
