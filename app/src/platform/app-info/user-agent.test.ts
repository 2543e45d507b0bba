import { expect, it } from 'vitest';
import { describeBrowser, type UaData } from './user-agent';

const LINUX_CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

it.each<[string, string, UaData | null, string, string]>([
  ['Chromium with client hints', LINUX_CHROME, { platform: 'Linux', brands: [{ brand: 'Chromium', version: '140' }, { brand: 'Not=A?Brand', version: '24' }] }, 'Linux', 'Chromium 140'],
  ['Chrome names itself', LINUX_CHROME, { platform: 'Windows', brands: [{ brand: 'Not)A;Brand', version: '8' }, { brand: 'Chromium', version: '140' }, { brand: 'Google Chrome', version: '140' }] }, 'Windows', 'Chrome 140'],
  ['Edge on macOS', LINUX_CHROME, { platform: 'macOS', brands: [{ brand: 'Microsoft Edge', version: '139' }, { brand: 'Chromium', version: '139' }] }, 'macOS', 'Edge 139'],
  ['hints without brands', LINUX_CHROME, { platform: '', brands: [] }, 'Linux', 'Chrome 140'],
  ['headless Chrome', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.0.0 Safari/537.36', null, 'Linux', 'Chrome 140'],
  ['Firefox on Android', 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0', null, 'Android', 'Firefox 128'],
  ['Safari on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', null, 'iOS', 'Safari 17'],
  ['Yandex on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 YaBrowser/24.6.0.0 Safari/537.36', null, 'Windows', 'Яндекс Браузер 24'],
  ['Edge by its agent text', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36 Edg/139.0.0.0', null, 'Windows', 'Edge 139'],
  ['nothing known', 'curl/8.0', null, '', ''],
])('%s', (_case, userAgent, uaData, operatingSystem, browser) => {
  expect(describeBrowser(userAgent, uaData)).toEqual({ operatingSystem, browser });
});
