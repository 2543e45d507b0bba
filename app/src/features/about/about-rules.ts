import type { AppInfo, DeviceInfo, PackageInfo } from '@/platform/app-info';

export const NO_VALUE = '-';
export const DEVELOPER = 'Пелмора';
export const RELEASE_YEAR = '2026';

export interface AboutInfo {
  serverAddress: string;
  appVersion: string;
  osVersion: string;
}

export const EMPTY_INFO: AboutInfo = { serverAddress: NO_VALUE, appVersion: NO_VALUE, osVersion: NO_VALUE };

/** Version name and build number with nothing between them but the plus sign. */
export function appVersionText(info: PackageInfo): string {
  return `${info.versionName}+${info.buildNumber}`;
}

export function platformText(platform: DeviceInfo['platform']): string {
  return platform === 'android' ? 'Android' : 'Веб-приложение';
}

/** "Android 14 API 34" on a phone; in a browser its system and itself ("Linux, Chrome 140"). */
export function osVersionText(device: DeviceInfo): string {
  if (device.platform === 'android') return `Android ${device.releaseName} API ${device.sdkLevel}`;
  return [device.operatingSystem, device.browser].filter((part) => part !== '').join(', ') || NO_VALUE;
}

/**
 * The three texts, read one after another; any failure fails the whole load, so that no row
 * shows a value while another one failed.
 */
export async function loadAboutInfo(info: AppInfo, serverUrl: () => Promise<string | null>): Promise<AboutInfo> {
  const address = await serverUrl();
  const appVersion = appVersionText(await info.packageInfo());
  const osVersion = osVersionText(await info.deviceInfo());
  return { serverAddress: address ?? NO_VALUE, appVersion, osVersion };
}
