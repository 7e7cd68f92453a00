import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { settled } from './settled';

/** The native launch screen, held until the first screen is ready. */
export interface LaunchScreen {
  hold(): Promise<void>;
  release(): Promise<void>;
  readonly held: boolean;
}

export interface SystemBarStyle {
  /** Colour of the system navigation bar, as "#RRGGBB" or "#RRGGBBAA". */
  readonly navigationBarColor: string;
  /** Whether the page under the status bar is light, so the bar's icons are dark. */
  readonly lightBackground: boolean;
}

export interface SystemBars {
  /** Lets the page draw under a transparent status bar. */
  makeStatusBarTransparent(): Promise<void>;
  apply(style: SystemBarStyle): Promise<void>;
  readonly current: SystemBarStyle | undefined;
}

export interface AppLifecycle {
  /** Ends the application process. */
  exit(code: number): Promise<void>;
  /** The system back action (hardware back, back gesture); the returned function stops listening. */
  onBackButton(listener: () => void): () => void;
}

/** The splash of the packaged page (an element with id "launch-screen" in index.html). */
export class PageLaunchScreen implements LaunchScreen {
  held = false;

  hold(): Promise<void> {
    this.held = true;
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.held = false;
    return settled(() => {
      const element = document.getElementById('launch-screen');
      if (!element) return;
      element.classList.add('released');
      setTimeout(() => element.remove(), 300);
    });
  }
}

export class NativeLaunchScreen extends PageLaunchScreen {
  override async hold(): Promise<void> {
    await super.hold();
    await SplashScreen.show({ autoHide: false });
  }

  override async release(): Promise<void> {
    await super.release();
    await SplashScreen.hide();
  }
}

/** In a browser the bars are the browser's: the theme colour tells it the navigation colour. */
export class PageSystemBars implements SystemBars {
  current: SystemBarStyle | undefined;

  async makeStatusBarTransparent(): Promise<void> {}

  apply(style: SystemBarStyle): Promise<void> {
    this.current = style;
    return settled(() => {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = style.navigationBarColor;
    });
  }
}

export class NativeSystemBars extends PageSystemBars {
  override async makeStatusBarTransparent(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true });
  }

  override async apply(style: SystemBarStyle): Promise<void> {
    await super.apply(style);
    await StatusBar.setStyle({ style: style.lightBackground ? Style.Light : Style.Dark });
  }
}

export class CapacitorAppLifecycle implements AppLifecycle {
  async exit(): Promise<void> {
    await App.exitApp();
  }

  onBackButton(listener: () => void): () => void {
    const handle = App.addListener('backButton', () => listener());
    return () => void handle.then((h) => h.remove());
  }
}

/** A browser tab cannot always be closed by its page: the page is emptied instead. */
export class PageAppLifecycle implements AppLifecycle {
  exit(): Promise<void> {
    return settled(() => {
      window.close();
      document.body.replaceChildren();
      document.body.dataset.exited = 'true';
    });
  }

  /**
   * The document's "backbutton" event, which Android WebViews fire for the system back action.
   * Ionic's own "ionBackButton" is never dispatched in a browser (it blocks the hardware back there).
   */
  onBackButton(listener: () => void): () => void {
    const handler = (): void => listener();
    document.addEventListener('backbutton', handler);
    return () => document.removeEventListener('backbutton', handler);
  }
}
