import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { AppInfo } from './contract';

export const nativeAppInfo: AppInfo = {
  platform: 'android',
  async packageInfo() {
    // versionName and versionCode of the installed package.
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  },
  async deviceInfo() {
    const info = await Device.getInfo();
    if (info.androidSDKVersion === undefined) throw new Error('Нет сведений об уровне API Android');
    return { platform: 'android', releaseName: info.osVersion, sdkLevel: info.androidSDKVersion };
  },
};
