import type { BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import type { AppHttp } from '@/lib/app-http';
import { logFailure } from '@/lib/log';
import type { Platform } from '@/platform/platform';
import { AppToast } from '@/ui/app-toast';
import { AppUpgrade } from './app-upgrade';
import { newerRelease, type AppUpgradeInfo } from './app-upgrade-info';

/** What the upgrade check works with. */
export interface UpgradeCheckDeps {
  readonly http: AppHttp;
  readonly origins: BackendOrigins;
  /** The installed build number, and the device the dialog downloads and installs on. */
  readonly platform: Platform;
}

const SCOPE = 'upgrade';

/** Looks for a newer release in the backend's upgrade file and offers it. */
export class UpgradeCheck {
  constructor(private readonly deps: UpgradeCheckDeps) {}

  /**
   * Looks for a newer release. Gives its description, or nothing (after the toast
   * "已是最新版本" when the user asked) when there is none or the check fails.
   */
  async appUpgrade(showLatestToast: boolean): Promise<AppUpgradeInfo | undefined> {
    const { http, origins, platform } = this.deps;
    try {
      const reply = await http.getResponse(serviceUrl('appUpdate', origins));
      if (reply.statusCode === 200) {
        const info = await newerRelease(reply.data, await platform.device.installedBuildNumber());
        if (info) return info;
      }
    } catch (error) {
      logFailure(SCOPE, 'upgrade check', error);
    }
    if (showLatestToast) await AppToast.show('已是最新版本');
    return undefined;
  }

  /** Runs the check and shows the upgrade dialog when it finds a newer release. */
  offer(showLatestToast: boolean, okBackgroundColors?: readonly string[]): Promise<void> {
    const { platform, origins } = this.deps;
    return AppUpgrade.appUpgrade(this.appUpgrade(showLatestToast), okBackgroundColors, { platform, origins });
  }
}
