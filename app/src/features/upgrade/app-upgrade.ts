import type { AppUpgradeInfo } from './app-upgrade-info';
import { logFailure } from '@/lib/log';
import { Registry } from '@/framework/registry';
import { DevicePackageDownloader } from '@/platform/package-download';
import { platform, type Platform } from '@/platform/platform';
import { SimpleAppUpgradeController, type SimpleAppUpgradeOptions, type UpgradeDevice } from './simple-app-upgrade-controller';
import { webBuild } from './web-build';

/** The confirm button's gradient of the upgrade dialog opened from the home screen. */
export const HOME_UPGRADE_COLOURS: readonly string[] = ['#00758C', '#00758C'];

const SCOPE = 'upgrade';

/** Where the dialog downloads and installs. */
export interface UpgradePlace {
  readonly platform: Platform;
}

function upgradeDevice(host: Platform): UpgradeDevice {
  const { os, upgradeChannel, storeLauncher } = host;
  return {
    os,
    upgradeChannel,
    storeLauncher,
    downloader: os === 'android' ? new DevicePackageDownloader() : undefined,
    webBuild: os === 'web' ? webBuild : undefined,
  };
}

/** Shows the outcome of an upgrade check: the upgrade dialog when a newer release exists. */
export const AppUpgrade = {
  /** Whether an upgrade dialog is on the screen; the system back action is refused while it is. */
  get isShowing(): boolean {
    return Registry.isRegistered(SimpleAppUpgradeController);
  },

  async appUpgrade(
    pendingCheck: Promise<AppUpgradeInfo | undefined>,
    okBackgroundColors?: readonly string[],
    place?: UpgradePlace,
  ): Promise<void> {
    let info: AppUpgradeInfo | undefined;
    try {
      info = await pendingCheck;
    } catch (error) {
      logFailure(SCOPE, 'upgrade check', error);
      return;
    }
    if (info === undefined) return;
    AppUpgrade.showDialog({ info, okBackgroundColors, device: upgradeDevice(place?.platform ?? platform()) });
  },

  /**
   * Shows the upgrade dialog and gives its controller; nothing while another one is open,
   * since a second check (the user centre's) finds the same release.
   */
  showDialog(options: Omit<SimpleAppUpgradeOptions, 'close'>): SimpleAppUpgradeController | undefined {
    if (AppUpgrade.isShowing) return undefined;
    let closed = false;
    let unmount = (): void => {};
    const close = (): void => {
      closed = true;
      unmount();
      void Registry.delete(SimpleAppUpgradeController);
    };
    const controller = new SimpleAppUpgradeController({ ...options, close });
    Registry.put(SimpleAppUpgradeController, controller);
    // The dialog's views come in a chunk of their own: most starts find no newer release.
    import('./upgrade-dialog').then(
      ({ mountUpgradeDialog }) => {
        if (!closed) unmount = mountUpgradeDialog(controller);
      },
      (error: unknown) => {
        logFailure(SCOPE, 'loading the upgrade dialog', error);
        close();
      },
    );
    return controller;
  },
};
