import { expect, it } from 'vitest';
import { browserSuite, loadProbe } from './harness';

type Probe = typeof import('./probes/navigation-prepare');

const suite = browserSuite({ server: false, sources: true });

it.each([
  // Revealed as it was built: mounted once, never again.
  ['replace-same', { mounts: 1, unmounts: 0, steps: ['root, ready (hidden)', 'ready'] }],
  // Another screen in its place: the prepared one goes.
  ['replace-other', { mounts: 1, unmounts: 1, steps: ['root, ready (hidden)', 'other'] }],
  // Its preparer closed: it goes with it, and the screen below stays.
  ['close-preparer', { mounts: 1, unmounts: 1, steps: ['root (hidden), top, ready (hidden)', 'root'] }],
] as const)('a prepared screen, then %s', async (then, expected) => {
  const page = await (await suite.newContext({})).newPage();
  await loadProbe(page, suite.sources, 'navigation-prepare');
  expect(await page.evaluate((t) => (window.probe as Probe).prepareThen(t), then)).toEqual(expected);
});
