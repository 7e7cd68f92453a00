import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';

export interface DeviceInfo {
  /** Android identifier on Android, identifier for the vendor on iOS, a stored random id in a browser. */
  identifier(): Promise<string>;
  /** The installed build number, as the platform gives it (a text of decimal digits). */
  installedBuildNumber(): Promise<string>;
}

export class CapacitorDeviceInfo implements DeviceInfo {
  async identifier(): Promise<string> {
    return (await Device.getId()).identifier;
  }

  async installedBuildNumber(): Promise<string> {
    return (await App.getInfo()).build;
  }
}

/** In a browser there is no installed package: the build number is the one the bundle was built as. */
export class WebDeviceInfo extends CapacitorDeviceInfo {
  constructor(private readonly buildNumber: string) {
    super();
  }

  override installedBuildNumber(): Promise<string> {
    return Promise.resolve(this.buildNumber);
  }
}
