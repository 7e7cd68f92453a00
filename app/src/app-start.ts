import type { Platform } from './platform/platform';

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
