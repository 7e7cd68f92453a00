import { logFailure } from '@/lib/log';

/** What registering the service worker takes and gives: the switch to a waiting build, which reloads the page. */
export type RegisterServiceWorker = (options: {
  readonly immediate?: boolean;
  readonly onNeedRefresh?: () => void;
}) => (reloadPage?: boolean) => Promise<void>;

const SCOPE = 'upgrade';

/** The page's service worker container, where the browser has one. */
function serviceWorkerContainer(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}

/** Settles once `worker` has left the installing state (installed and waiting, or given up). */
function installed(worker: ServiceWorker | null): Promise<void> {
  if (worker === null || worker.state !== 'installing') return Promise.resolve();
  return new Promise((settle) => {
    const seen = (): void => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', seen);
      settle();
    };
    worker.addEventListener('statechange', seen);
  });
}

/**
 * The browser build's next build: its service worker fetches a newer build in the background and
 * keeps it waiting until the user chooses to reload into it, so an open chat is never cut off.
 */
export class WebBuild {
  private switchOver: ((reloadPage?: boolean) => Promise<void>) | undefined;
  private needsRefresh = false;

  /** Registers the service worker; browser builds only. */
  register(registerServiceWorker: RegisterServiceWorker): void {
    this.switchOver = registerServiceWorker({
      immediate: true,
      onNeedRefresh: () => {
        this.needsRefresh = true;
      },
    });
  }

  /** Whether a newer build waits: asks the server for one first and waits while it is being stored. */
  async hasNewerBuild(): Promise<boolean> {
    if (this.switchOver === undefined) return false;
    try {
      const registration = await serviceWorkerContainer()?.getRegistration();
      if (registration === undefined) return this.needsRefresh;
      await registration.update();
      await installed(registration.installing);
      return this.needsRefresh || registration.waiting !== null;
    } catch (error) {
      logFailure(SCOPE, 'looking for a newer build', error);
      return this.needsRefresh;
    }
  }

  /** Lets the waiting build take over; the page reloads into it. */
  async reload(): Promise<void> {
    await this.switchOver?.(true);
  }
}

/** The one service worker of a browser build. */
export const webBuild = new WebBuild();
