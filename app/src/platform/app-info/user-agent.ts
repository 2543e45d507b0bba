/** What Chromium-based browsers tell without a prompt (navigator.userAgentData). */
export interface UaData {
  platform: string;
  brands: readonly { brand: string; version: string }[];
}

const OS_NAMES: Record<string, string> = { 'chrome os': 'ChromeOS', chromeos: 'ChromeOS', macos: 'macOS' };

const BRAND_NAMES: Record<string, string> = {
  'google chrome': 'Chrome',
  'microsoft edge': 'Edge',
  headlesschrome: 'Chrome',
  yabrowser: 'Яндекс Браузер',
  opera: 'Opera',
};

const UA_SYSTEMS: [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/CrOS/, 'ChromeOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Linux|X11/, 'Linux'],
];

// The most specific first: Edge, Opera and Yandex also call themselves Chrome and Safari.
const UA_BROWSERS: [RegExp, string][] = [
  [/YaBrowser\/(\d+)/, 'Яндекс Браузер'],
  [/Edg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/SamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/(?:HeadlessChrome|Chrome|CriOS)\/(\d+)/, 'Chrome'],
  [/Chromium\/(\d+)/, 'Chromium'],
  [/Version\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
];

function fromBrands(brands: UaData['brands']): string {
  // GREASE entries ("Not A(Brand") are noise; "Chromium" only when no product names itself.
  const real = brands.filter((b) => !/not.?a.?brand/i.test(b.brand));
  const chosen = real.find((b) => b.brand !== 'Chromium') ?? real[0];
  if (!chosen) return '';
  const name = BRAND_NAMES[chosen.brand.toLowerCase()] ?? chosen.brand;
  return chosen.version ? `${name} ${chosen.version}` : name;
}

/** The operating system and the browser with its major version, as the browser reports them. */
export function describeBrowser(userAgent: string, uaData?: UaData | null): { operatingSystem: string; browser: string } {
  let operatingSystem = uaData?.platform.trim() ?? '';
  operatingSystem = OS_NAMES[operatingSystem.toLowerCase()] ?? operatingSystem;
  if (!operatingSystem) operatingSystem = UA_SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? '';
  let browser = uaData ? fromBrands(uaData.brands) : '';
  if (!browser) {
    for (const [pattern, name] of UA_BROWSERS) {
      const match = pattern.exec(userAgent);
      if (match) {
        browser = `${name} ${match[1]}`;
        break;
      }
    }
  }
  return { operatingSystem, browser };
}
