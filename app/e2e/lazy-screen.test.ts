/*
 * Runs a browser probe, without an app server, in which a lazily loaded screen's module arrives
 * after the first render but before the effects, and expects the screen's text as the result.
 */
import { expect, it } from 'vitest';
import { browserSuite, loadProbe } from './harness';

type Probe = typeof import('./probes/lazy-screen');

const suite = browserSuite({ server: false, sources: true });

it('shows the screen when its module arrives between the first render and the effects', async () => {
  const page = await (await suite.newContext({})).newPage();
  await loadProbe(page, suite.sources, 'lazy-screen');
  expect(await page.evaluate(() => (window.probe as Probe).moduleArrivingBeforeEffects())).toBe('screen');
});
