/*
 * Runs a storage probe module inside real browser pages and checks from the test side what it
 * stores, returns and refuses. Each test starts with probePage, which opens a fresh context, so no
 * test sees values another one stored. The probe is then reached through window.probe inside
 * page.evaluate, and only serializable results come back for the assertions.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { browserSuite, loadProbe } from './harness';

type Probe = typeof import('./probes/secure-store');
declare global {
  interface Window {
    /**
     * Declared unknown, so each direct use casts to Probe; that type comes from a type-only
     * import, which loads no probe code into the test runner.
     */
    probe: unknown;
  }
}

const suite = browserSuite({ server: false, sources: true });

async function probePage(): Promise<Page> {
  const page = await (await suite.newContext({})).newPage();
  await loadProbe(page, suite.sources, 'secure-store');
  return page;
}

const SECRET = 'tok-7f3a9c-SECRET-Пелмора';

it('keeps the session encrypted: nothing in IndexedDB or Web Storage holds the token in clear text', async () => {
  const page = await probePage();
  await page.evaluate(async (secret) => {
    const { AuthStorage } = window.probe as Probe;
    await AuthStorage.saveToken(secret);
    await AuthStorage.saveUser({ id: 1, email: secret + '@example.ru' });
  }, SECRET);
  expect(await page.evaluate(() => (window.probe as Probe).AuthStorage.getToken())).toBe(SECRET);

  const dump = await page.evaluate(() => (window.probe as Probe).dumpBrowserStorage());
  // These two positive checks keep the negative ones below meaningful: an empty dump would also
  // contain no token.
  expect(dump).toContain('pelmora-secure-store/values/access_token');
  expect(dump).toContain('CryptoKey(extractable=false)');
  expect(dump).not.toContain(SECRET);
  // The ASCII part is checked separately, since a dump that escaped the Cyrillic ending would pass
  // the full-string check while still exposing the token.
  expect(dump).not.toContain('SECRET');

  // Survives a reload: the key is kept, not regenerated.
  await page.reload();
  // A reload discards window.probe along with the page's other globals, while IndexedDB stays.
  await loadProbe(page, suite.sources, 'secure-store');
  expect(await page.evaluate(() => (window.probe as Probe).read('access_token'))).toBe(SECRET);
});

it('reads, overwrites and removes values, and refuses a ciphertext moved to another key', async () => {
  const page = await probePage();
  const results = await page.evaluate(async () => {
    const probe = window.probe as Probe;
    const first = await probe.roundTrip('server_url', 'https://a.example.ru');
    const second = await probe.roundTrip('server_url', 'https://b.example.ru');
    const unicode = await probe.roundTrip('user', '{"name":"Ёлкина"}');
    await probe.remove('server_url');
    const removed = await probe.read('server_url');
    const missing = await probe.read('never_written');
    await probe.swapCiphertext('user', 'access_token');
    // Both outcomes become strings, so a rejection doesn't abort the evaluate call; any resolved
    // value, even null, counts as 'read' and fails the test.
    const swapped = await probe.read('access_token').then(() => 'read', () => 'refused');
    return { first, second, unicode, removed, missing, swapped };
  });
  expect(results).toEqual({
    first: 'https://a.example.ru',
    second: 'https://b.example.ru',
    unicode: '{"name":"Ёлкина"}',
    removed: null,
    missing: null,
    swapped: 'refused',
  });
});

it('reads a value again once this tab or another one has changed it', async () => {
  const first = await probePage();
  // The same context is needed here: pages of separate contexts share no storage.
  const second = await first.context().newPage();
  await loadProbe(second, suite.sources, 'secure-store');
  // The step travels as source text and runs in the page, so it can't use variables from the
  // test's scope; keys and values must be literals inside it.
  const inTab = (page: Page, step: (tab: Probe['tab']) => Promise<unknown>) => page.evaluate(`(${step.toString()})(window.probe.tab)`);
  await inTab(first, (tab) => tab.write('server_url', 'https://a.example.ru'));
  expect(await inTab(first, (tab) => tab.read('server_url'))).toBe('https://a.example.ru');
  await inTab(first, (tab) => tab.write('server_url', 'https://b.example.ru'));
  expect(await inTab(first, (tab) => tab.read('server_url'))).toBe('https://b.example.ru');
  // The other tab's change reaches this one by message, a moment after it is stored.
  await inTab(second, (tab) => tab.write('server_url', 'https://c.example.ru'));
  await expect.poll(() => inTab(first, (tab) => tab.read('server_url')), { timeout: 2000 }).toBe('https://c.example.ru');
  await inTab(second, (tab) => tab.remove('server_url'));
  await expect.poll(() => inTab(first, (tab) => tab.read('server_url')), { timeout: 2000 }).toBeNull();
});
