import { AppDatabase } from '@/data/db/app-database';
import { AppHttp } from '@/lib/app-http';
import { Registry } from '@/framework/registry';
import { AppManager } from '@/features/app';
import { AppToast } from '@/ui/app-toast';
import type { ServiceProviderManagerDeps } from './service-provider-manager';

/**
 * The services the provider registry is built with, as start-up made them. This is the one
 * place of the answers feature that looks them up; start-up may hand them in instead.
 */
export function startUpDeps(): ServiceProviderManagerDeps {
  return {
    settings: Registry.find(AppManager),
    database: AppDatabase.instance,
    http: AppHttp.instance,
    toast: (message) => AppToast.show(message),
  };
}
