import { startTransition } from 'react';
import type { Root } from 'react-dom/client';
import { App } from '@/shell/app';
import { onAppStart, showSplashAd } from '@/shell/app-start';
import { AppHttp } from '@/lib/app-http';
import { BuildConfig, type ServiceStarter } from '@/config/build-config';
import { backend } from '@/config/backend';
import { Navigator } from '@/framework/navigator';
import { AdIdentifiersContext } from '@/features/ads';
import { applyThemeMode } from '@/ui/theme';
import type { Platform } from '@/platform/platform';
import { provideServices, ServiceAssembly } from './app-services';
import type { StartFrame } from './start-frame';
import { continueStartup } from './startup';
import { yieldToBrowser } from './yield-to-browser';

export interface ApplicationLaunch {
  readonly host: Platform;
  readonly root: Root;
  readonly rootElement: HTMLElement;
  /** Home's frame: when it was drawn, it stays over the application until home shows under it. */
  readonly frame: StartFrame;
}

/** Each service starts in a task of its own, so a tap on the frame waits for one step at most. */
function stepByStep(starters: readonly ServiceStarter[]): ServiceStarter[] {
  return starters.map((starter) => async () => {
    await yieldToBrowser();
    await starter();
  });
}

/**
 * The start after its prelude: the services in their order, each awaited before the next (the
 * settings store, then the database, then the provider registry, which reads it), the
 * advertisements of this run, then the application, drawn under the frame if there is one.
 */
export async function launchApplication({ host, root, rootElement, frame }: ApplicationLaunch): Promise<void> {
  const assembly = new ServiceAssembly({ platform: host, origins: backend, navigator: Navigator.instance, http: AppHttp.instantiate() });
  const protocolAgreed = (): Promise<boolean> => assembly.startedManager?.agreementAccepted() ?? Promise.resolve(false);
  await continueStartup({
    platform: host,
    buildConfig: BuildConfig.instance,
    services: frame.drawn ? stepByStep(assembly.starters) : assembly.starters,
    protocolAgreed,
    ads: {
      get enabled() {
        return assembly.services().ads.adEnabled;
      },
      clear: () => assembly.services().ads.clearAdEnabled(),
      appId: () => assembly.services().ads.identifiers.get('appID'),
    },
    runApp: async () => {
      await yieldToBrowser();
      const services = assembly.services();
      provideServices(services);
      const { ads, analytics } = services;
      applyThemeMode(services.theme.mode);
      // Drawn in a transition, in slices that let a tap on the frame above it be answered meanwhile.
      startTransition(() =>
        root.render(
          <AdIdentifiersContext.Provider value={ads.identifiers}>
            <App
              onStart={() =>
                void onAppStart({
                  platform: host,
                  protocolAgreed,
                  adsEnabled: () => ads.adEnabled,
                  showSplashAd: () => showSplashAd(host, ads.identifiers.get('splashAdID')),
                  initAnalytics: () => analytics.initUmeng(),
                })
              }
            />
          </AdIdentifiersContext.Provider>,
        ),
      );
      frame.removeWhenShown(rootElement);
    },
  });
}
