import type { AppInfo } from './contract';
import { describeBrowser, type UaData } from './user-agent';

// Written into the bundle by the build, from the app's package.json and the build itself.
const VERSION_NAME = String(import.meta.env.PELMORA_VERSION_NAME ?? '');
const BUILD_NUMBER = String(import.meta.env.PELMORA_BUILD_NUMBER ?? '');

export const webAppInfo: AppInfo = {
  platform: 'web',
  async packageInfo() {
    return { versionName: VERSION_NAME, buildNumber: BUILD_NUMBER };
  },
  async deviceInfo() {
    const uaData = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    return { platform: 'web', ...describeBrowser(navigator.userAgent, uaData) };
  },
};
