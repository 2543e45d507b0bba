import { runtimeKind } from '@/platform/runtime';
import type { AppInfo } from './contract';
import { MemoryAppInfo } from './memory';
import { nativeAppInfo } from './native';
import { webAppInfo } from './web';

export type { AppInfo, DeviceInfo, PackageInfo } from './contract';

let bound: AppInfo | undefined;

function platformAppInfo(): AppInfo {
  switch (runtimeKind()) {
    case 'native':
      return nativeAppInfo;
    case 'web':
      return webAppInfo;
    case 'node':
      return new MemoryAppInfo();
  }
}

/** The package and device information of the platform, made on first use and kept for the process. */
export function appInfo(): AppInfo {
  bound ??= platformAppInfo();
  return bound;
}

/** Binds other information (tests). */
export function bindAppInfo(info: AppInfo): void {
  bound = info;
}
