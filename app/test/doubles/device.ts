/*
 * Answers with the strings it was given, read afresh on each call, so a test can change them
 * midway.
 */
import type { DeviceInfo } from '@/platform/device';

export class FixedDeviceInfo implements DeviceInfo {
  constructor(
    public deviceId: string,
    public buildNumber: string,
  ) {}

  identifier(): Promise<string> {
    return Promise.resolve(this.deviceId);
  }

  installedBuildNumber(): Promise<string> {
    return Promise.resolve(this.buildNumber);
  }
}
