export enum Environment {
  prod = 'prod',
}

/** Text form of an environment, as "Environment.prod". */
export function environmentText(environment: Environment): string {
  return `Environment.${environment}`;
}

export class EnvConfig {
  constructor(readonly databaseName: string) {}
}

/** A field that may be set once; reading it unset or setting it twice names the field. */
class SetOnce<T> {
  private value: T | undefined;
  private set = false;

  constructor(private readonly name: string) {}

  get(): T {
    if (!this.set) throw new Error(`Field '${this.name}' has not been initialized.`);
    return this.value as T;
  }

  put(value: T): void {
    if (this.set) throw new Error(`Field '${this.name}' has already been initialized.`);
    this.value = value;
    this.set = true;
  }
}

export type ServiceStarter = () => Promise<unknown>;

export class BuildConfig {
  private static current: BuildConfig | undefined;

  static get instance(): BuildConfig {
    BuildConfig.current ??= new BuildConfig();
    return BuildConfig.current;
  }

  private readonly environmentField = new SetOnce<Environment>('environment');
  private readonly configField = new SetOnce<EnvConfig>('config');
  initialized = false;

  get environment(): Environment {
    return this.environmentField.get();
  }

  set environment(value: Environment) {
    this.environmentField.put(value);
  }

  get config(): EnvConfig {
    return this.configField.get();
  }

  set config(value: EnvConfig) {
    this.configField.put(value);
  }

  /**
   * Runs once: records the environment and configuration, then starts the long-lived
   * services strictly one after the other, in the order given.
   */
  async initialize(environment: Environment, config: EnvConfig, services: readonly ServiceStarter[]): Promise<void> {
    if (this.initialized) return;
    this.environment = environment;
    this.config = config;
    this.initialized = true;
    for (const start of services) await start();
  }
}
