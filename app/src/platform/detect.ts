import { Capacitor } from '@capacitor/core';
import { createNativePlatform } from './native';
import type { Platform } from './platform';
import { createWebPlatform } from './web';

/** The platform this bundle runs on: a device's WebView or a desktop browser. */
export function detectPlatform(buildNumber: string): Platform {
  const name = Capacitor.getPlatform();
  if (Capacitor.isNativePlatform() && (name === 'android' || name === 'ios')) return createNativePlatform(name);
  return createWebPlatform(buildNumber);
}
