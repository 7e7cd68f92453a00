import type { AppUpgradeInfo } from '../../core/app-upgrade-info';

/** The confirm button's gradient of the upgrade dialog opened from the home screen. */
export const HOME_UPGRADE_COLOURS: readonly string[] = ['#00758C', '#00758C'];

/**
 * Presents the outcome of an upgrade check. For now it only reports what the check found;
 * a failed check is logged and shows nothing.
 */
export const AppUpgrade = {
  async appUpgrade(pendingCheck: Promise<AppUpgradeInfo | undefined>, okBackgroundColors?: readonly string[]): Promise<void> {
    try {
      const info = await pendingCheck;
      if (info === undefined) {
        console.debug('[upgrade] no newer release');
        return;
      }
      console.info('[upgrade] newer release available', {
        title: info.title,
        contents: info.contents,
        apkDownloadUrl: info.apkDownloadUrl,
        force: info.force,
        okBackgroundColors,
      });
    } catch (error) {
      console.debug('[upgrade] check failed', error);
    }
  },
};
