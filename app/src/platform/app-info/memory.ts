import type { AppInfo, DeviceInfo, PackageInfo } from './contract';

/** Settable package and device information for tests; `failing` makes both reads fail. */
export class MemoryAppInfo implements AppInfo {
  failing: Error | null = null;

  constructor(
    public packageData: PackageInfo = { versionName: '1.0.0', buildNumber: '5' },
    public device: DeviceInfo = { platform: 'android', releaseName: '14', sdkLevel: 34 },
  ) {}

  get platform(): DeviceInfo['platform'] {
    return this.device.platform;
  }

  async packageInfo(): Promise<PackageInfo> {
    if (this.failing) throw this.failing;
    return { ...this.packageData };
  }

  async deviceInfo(): Promise<DeviceInfo> {
    if (this.failing) throw this.failing;
    return { ...this.device };
  }
}
