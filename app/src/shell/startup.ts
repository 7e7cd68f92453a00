import { EnvConfig, Environment, type BuildConfig, type ServiceStarter } from '@/config/build-config';
import { DATABASE_FILE } from '@/data/db/app-database';
import { initOptions } from '@/platform/advertising';
import type { Platform } from '@/platform/platform';

/** The run-wide advertisement switch: start-up may only clear it. */
export interface AdSwitch {
  readonly enabled: boolean;
  clear(): void;
  /** The application id at the advertising service, read when the SDK is initialised. */
  appId(): Promise<string>;
}

export interface StartupPlan {
  readonly platform: Platform;
  /** The build configuration of the process, whose start runs the services. */
  readonly buildConfig: BuildConfig;
  /** The long-lived services, each awaited before the next starts. */
  readonly services: readonly ServiceStarter[];
  /** Whether the user has accepted the agreement (asked once the services exist). */
  readonly protocolAgreed: () => Promise<boolean>;
  readonly ads: AdSwitch;
  readonly runApp: () => void | Promise<void>;
}

/**
 * The start after its prelude (`startupPrelude`, which the page runs before it draws home's
 * frame): the services strictly in order, the advertisements of this run, the application.
 */
export async function continueStartup(plan: StartupPlan): Promise<void> {
  const { platform, ads } = plan;
  await plan.buildConfig.initialize(Environment.prod, new EnvConfig(DATABASE_FILE), plan.services);

  if (platform.os === 'ios') {
    ads.clear();
  } else if (!(await plan.protocolAgreed())) {
    ads.clear();
  } else if (platform.os === 'android' && ads.enabled) {
    await platform.advertising.initialize(initOptions(await ads.appId()));
  }

  await plan.runApp();
}
