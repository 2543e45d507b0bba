import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, loadProbe, serveSources, type Served } from './harness';

type Probe = typeof import('./probes/lazy-screen');

let browser: Browser;
let sources: Served;

beforeAll(async () => {
  [browser, sources] = await Promise.all([launchBrowser(), serveSources()]);
});
afterAll(async () => {
  await browser?.close();
  await sources?.close();
});

it('shows the screen when its module arrives between the first render and the effects', async () => {
  const page = await (await browser.newContext()).newPage();
  await loadProbe(page, sources, 'lazy-screen');
  expect(await page.evaluate(() => (window.probe as Probe).moduleArrivingBeforeEffects())).toBe('screen');
});
