import type { BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import type { AppHttp } from '@/lib/app-http';
import { logFailure } from '@/lib/log';
import type { Platform } from '@/platform/platform';
import { AppToast } from '@/ui/app-toast';
import { tr } from '@/ui/translations';
import { AppUpgrade } from './app-upgrade';
import { AppUpgradeInfo, newerRelease } from './app-upgrade-info';
import { webBuild as browserBuild, type WebBuild } from './web-build';

/** What the upgrade check works with. */
export interface UpgradeCheckDeps {
  readonly http: AppHttp;
  readonly origins: BackendOrigins;
  /** The installed build number, and the device the dialog downloads and installs on. */
  readonly platform: Platform;
  /** Where a browser build finds its next build. */
  readonly webBuild?: Pick<WebBuild, 'hasNewerBuild'>;
}

const SCOPE = 'upgrade';

/** Looks for a newer release in the backend's upgrade file and offers it. */
export class UpgradeCheck {
  constructor(private readonly deps: UpgradeCheckDeps) {}

  /**
   * Looks for a newer release. Gives its description, or nothing (after the toast that the
   * latest version runs, when the user asked) when there is none or the check fails.
   */
  async appUpgrade(showLatestToast: boolean): Promise<AppUpgradeInfo | undefined> {
    const release = await this.releaseInFile();
    const info = this.deps.platform.os === 'web' ? await this.nextWebBuild(release) : release;
    if (info === undefined && showLatestToast) await AppToast.show(tr('upgrade_latest'));
    return info;
  }

  /** Runs the check and shows the upgrade dialog when it finds a newer release. */
  offer(showLatestToast: boolean, okBackgroundColors?: readonly string[]): Promise<void> {
    return AppUpgrade.appUpgrade(this.appUpgrade(showLatestToast), okBackgroundColors, { platform: this.deps.platform });
  }

  /** The upgrade file's release when it is newer than the installed build; nothing when not, or when the check fails. */
  private async releaseInFile(): Promise<AppUpgradeInfo | undefined> {
    const { http, origins, platform } = this.deps;
    try {
      const reply = await http.getResponse(serviceUrl('appUpdate', origins));
      if (reply.statusCode !== 200) return undefined;
      return await newerRelease(reply.data, await platform.device.installedBuildNumber());
    } catch (error) {
      logFailure(SCOPE, 'upgrade check', error);
      return undefined;
    }
  }

  /**
   * A browser build upgrades to the build its service worker holds: offered only when one waits
   * (a reload gets nothing newer otherwise), under the upgrade file's words when it names a newer
   * release, and never with a package to download.
   */
  private async nextWebBuild(release: AppUpgradeInfo | undefined): Promise<AppUpgradeInfo | undefined> {
    if (!(await (this.deps.webBuild ?? browserBuild).hasNewerBuild())) return undefined;
    if (release) return new AppUpgradeInfo(release.title, release.contents, undefined, release.force);
    return new AppUpgradeInfo(tr('upgrade_web_title'), [tr('upgrade_web_contents')], undefined, false);
  }
}
