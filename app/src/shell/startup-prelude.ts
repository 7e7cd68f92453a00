import type { Platform } from '@/platform/platform';

/**
 * The start's first steps, before anything is drawn or any service starts: holds the launch
 * screen and asks for the advertising permissions the phone's system asks the user about.
 */
export async function startupPrelude(platform: Platform): Promise<void> {
  await platform.launchScreen.hold();
  if (platform.os === 'android') {
    await platform.systemBars.makeStatusBarTransparent();
    await platform.advertising.requestPermission();
  }
  if (platform.os === 'ios') await platform.advertising.requestIdfa();
}
