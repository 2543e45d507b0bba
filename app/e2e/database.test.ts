import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { browserSuite, launchWithProfile, loadProbe, watchPage, WAIT } from './harness';

type Probe = typeof import('./probes/database');

const suite = browserSuite({ server: false, sources: true, builtApp: true });
let profiles: string;

beforeAll(async () => {
  profiles = await mkdtemp(join(tmpdir(), 'pelmora-profile-'));
});
afterAll(async () => {
  await rm(profiles, { recursive: true, force: true });
});

const probe = <T>(page: Page, fn: (p: Probe) => Promise<T> | T) => page.evaluate(`(${fn.toString()})(window.probe)`) as Promise<T>;

it('keeps works across a reload and across a browser restart with the same profile', async () => {
  const profile = join(profiles, 'restart');
  let context = await launchWithProfile(profile);
  let page = context.pages()[0] ?? (await context.newPage());
  await loadProbe(page, suite.sources, 'database');
  await probe(page, (p) => p.addWork('mobile-1710000000001'));
  expect(await probe(page, (p) => p.pull(2000))).toMatchObject({ departments: 1, work_types: 2000, local_completed_works: 1, pending_works: 1 });

  await page.reload();
  await loadProbe(page, suite.sources, 'database');
  await probe(page, (p) => p.addWork('mobile-1710000000002'));
  expect(await probe(page, (p) => p.localIds())).toEqual(['mobile-1710000000002', 'mobile-1710000000001']);
  await context.close();

  context = await launchWithProfile(profile);
  page = context.pages()[0] ?? (await context.newPage());
  await loadProbe(page, suite.sources, 'database');
  expect(await probe(page, (p) => p.localIds())).toEqual(['mobile-1710000000002', 'mobile-1710000000001']);
  await context.close();
});

it('a second tab waits for the first, without touching its data, and opens once it closes', async () => {
  const context = await suite.newContext({});
  const first = await context.newPage();
  await loadProbe(first, suite.sources, 'database');
  await probe(first, (p) => p.addWork('mobile-1'));
  expect(await probe(first, (p) => p.access())).toBe('ready');

  const second = await context.newPage();
  const seen = watchPage(second);
  await loadProbe(second, suite.sources, 'database');
  await expect.poll(() => probe(second, (p) => p.access())).toBe('waiting');
  await probe(second, (p) => p.startReading('early'));
  expect(await probe(second, (p) => p.settled('early', 500))).toBe('still waiting');

  // The first tab keeps working meanwhile.
  await probe(first, (p) => p.addWork('mobile-2'));
  await first.close();

  expect(await probe(second, (p) => p.settled('early', 10_000))).toEqual(['mobile-2', 'mobile-1']);
  expect(await probe(second, (p) => p.access())).toBe('ready');
  await probe(second, (p) => p.addWork('mobile-3'));
  expect(await probe(second, (p) => p.localIds())).toEqual(['mobile-3', 'mobile-2', 'mobile-1']);
  expect(seen.errors).toEqual([]);
  await context.close();
});

it('the app tells a second tab that it is open elsewhere, and carries on when that tab closes', async () => {
  const context = await suite.newContext({});
  const first = await context.newPage();
  await first.goto(suite.app.url);
  await expect.poll(() => first.locator('[data-screen="login"]').isVisible()).toBe(true);

  const second = await context.newPage();
  await second.goto(suite.app.url);
  const notice = second.getByRole('alertdialog', { name: 'Приложение уже открыто в другой вкладке' });
  await expect.poll(() => notice.isVisible()).toBe(true);
  await expect.poll(() => notice.textContent(), WAIT).toContain('Закройте другую вкладку — эта продолжит работу сама.');
  await expect.poll(() => first.getByRole('alertdialog').count(), WAIT).toBe(0);

  await first.close();
  await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(0);
  await context.close();
});
