import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './styles/app.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { onAppStart } from './app-start';
import { exposeProbe } from './dev/probe';
import { detectPlatform } from './platform/detect';
import { installPlatform, platform } from './platform/platform';
import { runStartup } from './startup';

const AGREEMENT_KEY = 'protocolAgree';

async function protocolAgreed(): Promise<boolean> {
  const box = await platform().keyValue.open('AppManager');
  return box.containsKey(AGREEMENT_KEY);
}

let adsEnabled = true;

installPlatform(detectPlatform(import.meta.env.VITE_BUILD_NUMBER ?? '1'));
setupIonicReact();
if (import.meta.env.VITE_E2E_PROBE === '1') exposeProbe();

void runStartup({
  platform: platform(),
  services: [],
  protocolAgreed,
  ads: {
    get enabled() {
      return adsEnabled;
    },
    clear: () => {
      adsEnabled = false;
    },
    appId: () => '',
  },
  runApp: () => {
    createRoot(document.getElementById('root')!).render(
      <App
        onStart={() =>
          void onAppStart({
            platform: platform(),
            protocolAgreed,
            adsEnabled: () => adsEnabled,
            showSplashAd: async () => undefined,
            initAnalytics: async () => undefined,
          })
        }
      />,
    );
  },
});
