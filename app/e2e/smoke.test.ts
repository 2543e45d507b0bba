import { expect, it } from 'vitest';
import { browserSuite, watchPage, WAIT } from './harness';

const suite = browserSuite({ server: false, builtApp: true });

it('the built app loads with no console error and no request beyond 127.0.0.1', async () => {
  const page = await (await suite.newContext({})).newPage();
  const seen = watchPage(page);
  const missing: string[] = [];
  page.on('response', (response) => response.status() === 404 && missing.push(new URL(response.url()).pathname));
  await page.goto(suite.app.url, { waitUntil: 'networkidle' });
  // Without a stored session the start screen gives way to the login screen.
  await expect.poll(() => page.locator('[data-screen="login"]').isVisible()).toBe(true);
  await expect.poll(() => page.title(), WAIT).toBe('Пелмора');
  await expect.poll(() => page.locator('html').getAttribute('lang'), WAIT).toBe('ru');
  // A static server: the app's look for a central server at its own origin finds none, and
  // Chromium reports that 404 without naming it.
  await expect.poll(() => missing).toEqual(['/api/mobile/health']);
  expect(seen.errors.filter((error) => !error.includes('status of 404'))).toEqual([]);
  expect(seen.foreignRequests).toEqual([]);
});

it('opens without a network once it has been opened: the app shell comes from the service worker', async () => {
  const context = await suite.newContext({});
  const page = await context.newPage();
  await page.goto(suite.app.url);
  await expect.poll(() => page.locator('[data-screen="login"]').isVisible()).toBe(true);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The first visit is served by the network; control passes to the worker once it is active.
  await expect.poll(() => page.evaluate(() => caches.keys().then((keys) => keys.length))).toBeGreaterThan(0);

  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => page.locator('[data-screen="login"]').isVisible()).toBe(true);
  await expect.poll(() => page.title(), WAIT).toBe('Пелмора');
  await context.close();
});
