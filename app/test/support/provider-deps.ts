import { AppDatabase } from '@/data/db/app-database';
import { AppHttp } from '@/lib/app-http';
import { Registry } from '@/framework/registry';
import { AppManager } from '@/features/app';
import { AppToast } from '@/ui/app-toast';
import type { ServiceProviderManagerDeps } from '@/features/answers';

/** The services a test's provider registry is built with: the ones the test started, looked up where they were registered. */
export function startUpDeps(): ServiceProviderManagerDeps {
  return {
    settings: Registry.find(AppManager),
    database: AppDatabase.instance,
    http: AppHttp.instance,
    toast: (message) => AppToast.show(message),
  };
}
