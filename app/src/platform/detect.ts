import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform';
import { createWebPlatform } from './web';

/**
 * The platform this bundle runs on: a device's WebView or a desktop browser. The device's adapters
 * come in a chunk of their own, so a browser never loads them.
 */
export async function detectPlatform(buildNumber: string): Promise<Platform> {
  const name = Capacitor.getPlatform();
  if (Capacitor.isNativePlatform() && (name === 'android' || name === 'ios')) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform(name);
  }
  return createWebPlatform(buildNumber);
}
