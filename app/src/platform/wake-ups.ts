import { App } from '@capacitor/app';

/** The moments when what a lost network or a sleeping app cut off may be asked for again, and when the network goes. */
export interface WakeUps {
  /** The network came back, or the app came back to the foreground; the returned function stops listening. */
  onWake(listener: () => void): () => void;
  /** The device lost its network: a connection still open may hang rather than fail. */
  onNetworkLost(listener: () => void): () => void;
}

/** The page's "offline" event, which WebViews fire too. */
function onOffline(listener: () => void): () => void {
  const offline = (): void => listener();
  window.addEventListener('offline', offline);
  return () => window.removeEventListener('offline', offline);
}

/** The page's own "online" event (the app has no network plug-in) and the document becoming visible again. */
export class PageWakeUps implements WakeUps {
  onWake(listener: () => void): () => void {
    const online = (): void => listener();
    const shown = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    window.addEventListener('online', online);
    document.addEventListener('visibilitychange', shown);
    return () => {
      window.removeEventListener('online', online);
      document.removeEventListener('visibilitychange', shown);
    };
  }

  onNetworkLost(listener: () => void): () => void {
    return onOffline(listener);
  }
}

/** On a device the app's state tells the foreground: a WebView need not tell its page when the app is paused. */
export class NativeWakeUps implements WakeUps {
  onWake(listener: () => void): () => void {
    const online = (): void => listener();
    window.addEventListener('online', online);
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) listener();
    });
    return () => {
      window.removeEventListener('online', online);
      void handle.then((h) => h.remove());
    };
  }

  onNetworkLost(listener: () => void): () => void {
    return onOffline(listener);
  }
}
