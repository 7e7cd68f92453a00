import type { BackendOrigins } from '@/config/backend';
import type { ServiceStarter } from '@/config/build-config';
import { AppDatabase } from '@/data/db/app-database';
import type { Binding } from '@/framework/binding';
import type { Navigator } from '@/framework/navigator';
import type { AppHttp } from '@/lib/app-http';
import type { Platform } from '@/platform/platform';
import { AppToast } from '@/ui/app-toast';
import { ServiceProviderManager } from '@/features/answers/service-provider-manager';
import { AppManager, type AppManagerParts } from '@/features/app';

/** Every long-lived service of the process, each built once at start-up. */
export interface AppServices extends AppManagerParts {
  readonly platform: Platform;
  readonly navigator: Navigator;
  /** The face of the settings store and the services beside it. */
  readonly manager: AppManager;
  readonly database: AppDatabase;
  readonly providers: ServiceProviderManager;
}

/** What the services are built on: the device, the backend, the router, the one HTTP client. */
export interface ServiceGround {
  readonly platform: Platform;
  readonly origins: BackendOrigins;
  readonly navigator: Navigator;
  readonly http: AppHttp;
}

/**
 * Builds the services in their start-up order: the HTTP client, the settings store with the
 * services over it, the database, the provider registry. `starters` are run one after the
 * other; `services` gives them all once the last has finished.
 */
export class ServiceAssembly {
  private manager: AppManager | undefined;
  private database: AppDatabase | undefined;
  private providers: ServiceProviderManager | undefined;

  constructor(private readonly ground: ServiceGround) {}

  get starters(): readonly ServiceStarter[] {
    return [
      async () => this.ground.http,
      async () => {
        this.manager = await AppManager.initialize(this.ground);
      },
      async () => {
        this.database = await AppDatabase.initialize();
      },
      async () => {
        const { manager, database } = this;
        if (!manager || !database) throw new Error('The provider registry starts after the settings store and the database.');
        this.providers = await ServiceProviderManager.initialize({
          settings: manager,
          database,
          http: this.ground.http,
          toast: (message) => AppToast.show(message),
        });
      },
    ];
  }

  /** The settings store once it has started, before the later services exist. */
  get startedManager(): AppManager | undefined {
    return this.manager;
  }

  services(): AppServices {
    const { manager, database, providers } = this;
    if (!manager || !database || !providers) throw new Error('The services have not all started.');
    return { ...manager.parts, platform: this.ground.platform, navigator: this.ground.navigator, manager, database, providers };
  }
}

let provided: AppServices | undefined;

/** Hands the started services to the route table's bindings. */
export function provideServices(services: AppServices): void {
  provided = services;
}

/** A route's binding, built from the services when the route opens. */
export function bindingWith<Arguments = undefined>(make: (services: AppServices) => Binding<Arguments>): Binding<Arguments> {
  return {
    dependencies(args) {
      if (provided === undefined) throw new Error('A route opened before the services started.');
      make(provided).dependencies(args);
    },
  };
}
