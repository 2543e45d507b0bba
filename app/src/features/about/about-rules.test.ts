import { describe, expect, it } from 'vitest';
import { MemoryAppInfo } from '@/platform/app-info/memory';
import { appVersionText, loadAboutInfo, osVersionText, platformText } from './about-rules';

describe('display forms', () => {
  it.each([
    [{ versionName: '1.0.0', buildNumber: '5' }, '1.0.0+5'],
    [{ versionName: '0.1.0', buildNumber: '202612201030' }, '0.1.0+202612201030'],
  ])('version %o reads %s', (info, text) => expect(appVersionText(info)).toBe(text));

  it.each([
    [{ platform: 'android', releaseName: '14', sdkLevel: 34 }, 'Android', 'Android 14 API 34'],
    [{ platform: 'android', releaseName: '8.1.0', sdkLevel: 27 }, 'Android', 'Android 8.1.0 API 27'],
    [{ platform: 'web', operatingSystem: 'Linux', browser: 'Chrome 140' }, 'Веб-приложение', 'Linux, Chrome 140'],
    [{ platform: 'web', operatingSystem: '', browser: 'Firefox 128' }, 'Веб-приложение', 'Firefox 128'],
    [{ platform: 'web', operatingSystem: '', browser: '' }, 'Веб-приложение', '-'],
  ] as const)('%o: platform %s, system %s', (device, platform, os) => {
    expect(platformText(device.platform)).toBe(platform);
    expect(osVersionText(device)).toBe(os);
  });
});

describe('loadAboutInfo', () => {
  it('reads the address, the package and the device', async () => {
    expect(await loadAboutInfo(new MemoryAppInfo(), async () => 'http://10.0.0.5:8080')).toEqual({
      serverAddress: 'http://10.0.0.5:8080',
      appVersion: '1.0.0+5',
      osVersion: 'Android 14 API 34',
    });
    expect((await loadAboutInfo(new MemoryAppInfo(), async () => null)).serverAddress).toBe('-');
  });

  it('fails as a whole when any step fails', async () => {
    const info = new MemoryAppInfo();
    info.failing = new Error('no plugin');
    await expect(loadAboutInfo(info, async () => 'http://h')).rejects.toThrow('no plugin');
    await expect(loadAboutInfo(new MemoryAppInfo(), () => Promise.reject(new Error('store')))).rejects.toThrow('store');
  });
});
