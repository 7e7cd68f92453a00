import type { DeviceInfo } from '@/platform/device';

export class FixedDeviceInfo implements DeviceInfo {
  constructor(
    public deviceId: string,
    public buildNumber: string,
  ) {}

  async identifier(): Promise<string> {
    return this.deviceId;
  }

  async installedBuildNumber(): Promise<string> {
    return this.buildNumber;
  }
}
