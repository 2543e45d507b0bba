import type { Browser, Locator, Page } from 'playwright-core';
import { assertProductionReact } from './browser-page';

// A phone on a mobile link as Lighthouse's mobile preset has it, applied through DevTools: the
// page's thread 4× slower, 562.5 ms a round trip, 1.47 Mbps down and 675 kbps up. DevTools slows
// the page's own thread only: a worker's work runs at this machine's speed.

export const MOBILE_LINK = {
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
  cpuSlowdown: 4,
} as const;

/** Puts `page` on the mobile link and slows its thread; gives a call that takes both off again. */
export async function onMobileLink(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: MOBILE_LINK.latency, downloadThroughput: MOBILE_LINK.downloadThroughput, uploadThroughput: MOBILE_LINK.uploadThroughput });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_LINK.cpuSlowdown });
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  };
}

/** Records the page's long tasks (50 ms and more) from its start: read with `longestTaskSince`. */
export const LONG_TASKS_SCRIPT = `(() => {
  window.benchLongTasks = [];
  window.benchFrames = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.benchLongTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchFrames.push({ start: e.startTime, duration: e.duration, blocking: e.blockingDuration, scripts: e.scripts.map((s) => [s.invoker, s.sourceFunctionName, s.sourceURL.split('/').pop(), Math.round(s.duration)]) });
  }).observe({ type: 'long-animation-frame', buffered: true });
})()`;

/** The long animation frames since \`since\`, longest first, with the scripts that ran in each: what made a task long. */
export function longFramesSince(page: Page, since: number, count = 3): Promise<unknown[]> {
  return page.evaluate(
    ([from, n]) => {
      const frames = (window as unknown as { benchFrames: { start: number; duration: number; blocking: number; scripts: unknown[] }[] }).benchFrames;
      return frames
        .filter((f) => f.start >= from)
        .sort((a, b) => b.blocking - a.blocking)
        .slice(0, n)
        .map((f) => ({ at: Math.round(f.start - from), duration: Math.round(f.duration), blocking: Math.round(f.blocking), scripts: f.scripts }));
    },
    [since, count] as const,
  );
}

/**
 * The longest task that started at or after `since` (page time, ms), and the longest after the tap's
 * own task (one that starts within 100 ms of `since`: the screen opening); 0 when none reached 50 ms.
 */
export function longestTaskSince(page: Page, since: number): Promise<{ all: number; afterTap: number }> {
  return page.evaluate((from) => {
    const tasks = (window as unknown as { benchLongTasks: [number, number][] }).benchLongTasks.filter(([start]) => start >= from);
    const most = (list: [number, number][]) => list.reduce((m, [, duration]) => Math.max(m, duration), 0);
    return { all: most(tasks), afterTap: most(tasks.filter(([start]) => start >= from + 100)) };
  }, since);
}

/** A profile of its own, signed in through the screens as `email` on the app at `url`, on the home screen. */
export async function signIn(browser: Browser, url: string, email: string, password: string): Promise<{ page: Page; top: Locator }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(LONG_TASKS_SCRIPT);
  const top = page.locator('.pelmora-screen:not([hidden])');
  await page.goto(url);
  await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
  await top.locator('[data-screen="login"]').waitFor();
  await top.getByRole('button', { name: 'Настройка приложения' }).click();
  await top.getByLabel('Адрес центрального сервера').fill(url);
  await top.getByRole('button', { name: 'Сохранить' }).click();
  await top.locator('[data-screen="login"]').waitFor();
  await top.getByLabel('Корпоративный e-mail').fill(email);
  await top.getByLabel('Пароль', { exact: true }).fill(password);
  await top.getByRole('button', { name: 'Войти' }).click();
  await top.locator('[data-screen="home"]').waitFor({ state: 'visible' });
  await assertProductionReact(page);
  // The home screen's first pass pulls the catalogue; the listings are measured after it.
  await page.waitForTimeout(2000);
  return { page, top };
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

export const spreadText = (s: Spread, unit = 'ms') => `median ${s.median.toFixed(0)} ${unit} (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
