import { AdPlatformError, adDefaults } from '@/platform/advertising';
import type { Platform } from '@/platform/platform';

export interface AppStartPlan {
  readonly platform: Platform;
  readonly protocolAgreed: () => Promise<boolean>;
  readonly adsEnabled: () => boolean;
  readonly showSplashAd: () => Promise<void>;
  readonly initAnalytics: () => Promise<void>;
}

/**
 * Runs once when the application root first shows: releases the launch screen and, only for
 * a user who has accepted the agreement, starts the splash advertisement and analytics.
 */
export async function onAppStart(plan: AppStartPlan): Promise<void> {
  const { platform } = plan;
  await platform.launchScreen.release();
  if (!(await plan.protocolAgreed())) return;
  if ((platform.os === 'ios' || platform.os === 'android') && plan.adsEnabled()) {
    plan.showSplashAd().catch((error: unknown) => console.debug('[app-start] splash advertisement failed', error));
  }
  await plan.initAnalytics();
}

/** The splash advertisement; a failure the plug-in reports from the platform is only logged. */
export async function showSplashAd(platform: Platform, splashAdId: Promise<string>): Promise<void> {
  try {
    await platform.advertising.showSplashAd({
      slotId: await splashAdId,
      logo: null,
      timeout: adDefaults.splashTimeoutSeconds,
    });
  } catch (error) {
    if (!(error instanceof AdPlatformError)) throw error;
    console.debug('[app-start] splash advertisement not shown', error);
  }
}
