/** The installed application as its package describes it. */
export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

/** The system the application runs on: an Android release, or a browser on some system. */
export type DeviceInfo =
  | { platform: 'android'; releaseName: string; sdkLevel: number }
  /** `operatingSystem` and `browser` are empty when the browser does not tell them. */
  | { platform: 'web'; operatingSystem: string; browser: string };

export interface AppInfo {
  /** Known without waiting: the packaged Android app or a web app in a browser. */
  readonly platform: DeviceInfo['platform'];
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
}
