import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, saveServerAddress, screenShown, seriousAccessibilityFindings, submitLogin, topScreen, watchPage } from './harness';

const WAIT = { timeout: 20_000 };
const shots = process.env.PELMORA_SCREENSHOTS;

const suite = browserSuite({ resetAfterEach: true });

beforeAll(async () => {
  if (shots) await mkdir(shots, { recursive: true });
});

/**
 * A fresh profile on the built app as the development server serves it. The service worker is kept
 * out: it would answer the chunks from its cache, past the routes that make them fail.
 */
async function newPage(): Promise<{ page: Page; seen: ReturnType<typeof watchPage> }> {
  const { page, seen } = await suite.newPage({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  return { page, seen };
}

const top = topScreen;
const shown = (page: Page, name: string) => screenShown(page, name);
const loading = (page: Page, name: string) => top(page).locator(`[data-screen-loading="${name}"]`);

/** Signs in once, then gives a fresh page of the same profile, not yet opened: nothing of the app in its memory, the session stored. */
async function pageWithStoredSession(): Promise<Page> {
  const { page } = await newPage();
  await page.goto(suite.server.url);
  await shown(page, 'login');
  const account = suite.server.demoAccounts[0];
  await submitLogin(page, account.email, account.password);
  await shown(page, 'home');
  const again = await page.context().newPage();
  await page.close();
  return again;
}

async function screenshot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

const SETTINGS_CHUNK = /\/assets\/app-settings-page-[^/]+\.js$/;

/** Holds back every request for the chunk until `release` is called. */
async function holdChunk(page: Page, pattern: RegExp): Promise<{ requested: Promise<void>; release(): Promise<void> }> {
  let markRequested!: () => void;
  const requested = new Promise<void>((resolve) => (markRequested = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route: Route) => {
    markRequested();
    await released;
    await route.continue();
  });
  return { requested, release: async () => release() };
}

describe('screens load when first opened', () => {
  it('a screen opened for the first time asks for its module and shows its title bar at once', async () => {
    const { page, seen } = await newPage();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await page.goto(suite.server.url);
    await shown(page, 'login');
    // Not in the first script and not asked for until the screen is opened.
    expect(requests.filter((path) => SETTINGS_CHUNK.test(path) || /\/assets\/(?:qr-scan-page|qr-scanner-web|reader)-/.test(path))).toEqual([]);

    const chunk = await holdChunk(page, SETTINGS_CHUNK);
    await top(page).getByRole('button', { name: 'Настройка приложения' }).click();
    await chunk.requested;
    const frame = loading(page, 'app-settings');
    await frame.waitFor({ state: 'visible', ...WAIT });
    await expect.poll(() => frame.locator('ion-title').innerText(), WAIT).toBe('Настройка приложения');
    await expect.poll(() => frame.getByRole('button', { name: 'Назад' }).isVisible(), WAIT).toBe(true);
    // The spinner's arc grows from nothing: the picture is taken once it shows.
    if (shots) await page.waitForTimeout(700);
    await screenshot(page, 'shell-loading');

    await chunk.release();
    await shown(page, 'app-settings');
    await expect.poll(() => loading(page, 'app-settings').count(), WAIT).toBe(0);
    expect(seen.errors).toEqual([]);
  });

  it('a module that fails to load says so, and "Повторить" opens the screen once it can be loaded', async () => {
    const { page, seen } = await newPage();
    await page.goto(suite.server.url);
    await shown(page, 'login');
    let failing = true;
    let asked = 0;
    await page.route(SETTINGS_CHUNK, (route) => {
      asked++;
      return failing ? route.abort('connectionfailed') : route.continue();
    });
    await top(page).getByRole('button', { name: 'Настройка приложения' }).click();
    const frame = loading(page, 'app-settings');
    await frame.getByText('Не удалось загрузить экран', { exact: true }).waitFor(WAIT);
    await expect.poll(() => frame.locator('ion-title').innerText(), WAIT).toBe('Настройка приложения');
    const retry = frame.getByRole('button', { name: 'Повторить' });
    const box = await retry.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await screenshot(page, 'shell-load-failed');
    // The failure is the user's to act on: it stays until asked again.
    expect(seen.errors.some((e) => e.includes('app-settings'))).toBe(true);

    failing = false;
    const before = asked;
    await retry.click();
    await shown(page, 'app-settings');
    expect(asked).toBeGreaterThan(before);
    // Back leaves the screen as usual.
    await top(page).getByRole('button', { name: 'Назад' }).click();
    await shown(page, 'login');
  });

  it('failing again after "Повторить", the app starts anew', async () => {
    const { page } = await newPage();
    await page.goto(suite.server.url);
    await shown(page, 'login');
    await page.route(SETTINGS_CHUNK, (route) => route.abort('connectionfailed'));
    await top(page).getByRole('button', { name: 'Настройка приложения' }).click();
    await loading(page, 'app-settings').getByText('Не удалось загрузить экран', { exact: true }).waitFor(WAIT);
    const reloaded = page.waitForEvent('load');
    await loading(page, 'app-settings').getByRole('button', { name: 'Повторить' }).click();
    await reloaded;
    await shown(page, 'login');
  });
});

describe('the start is never blank', () => {
  it('a secure store that cannot be read at the start opens the login screen, where signing in works', async () => {
    const { page } = await newPage();
    await page.goto(suite.server.url);
    await shown(page, 'login');
    // A stored token that no longer decrypts (the key was lost, the entry damaged).
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('pelmora-secure-store', 1);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('values', 'readwrite');
            tx.objectStore('values').put({ iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]).buffer }, 'access_token');
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await shown(page, 'login');

    // The login screen is usable: the address is saved and the demo account signs in over the damaged entry.
    await saveServerAddress(page, suite.server.url);
    const account = suite.server.demoAccounts[0];
    await submitLogin(page, account.email, account.password);
    await shown(page, 'home');
  });
});

describe('the first screen loads without chains', () => {
  /** Notes, in the page's clock, the first frame in which the screen `name` is visible. */
  const noteShown = (page: Page, name: string) =>
    page.addInitScript((screen) => {
      const look = () => {
        const element = document.querySelector(`.pelmora-screen:not([hidden]) [data-screen="${screen}"]`);
        if (element?.checkVisibility({ visibilityProperty: true })) (window as unknown as { shownAt: number }).shownAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, name);
  const resources = (page: Page) =>
    page.evaluate(() => ({
      shownAt: (window as unknown as { shownAt: number }).shownAt,
      entries: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd })),
    }));

  it('the login form needs no file that index.html does not name; the server look-up, the service worker and the database come after it', async () => {
    const { page } = await newPage();
    await noteShown(page, 'login');
    const html = await (await fetch(`${suite.server.url}/`)).text();
    const named = new Set([...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]));
    await page.goto(suite.server.url);
    await shown(page, 'login');
    // All come once the form is shown: the look-up of the server the page came from, the service worker's registration, the database.
    await page.waitForFunction(
      () => ['/api/mobile/health', '/assets/workbox-window', '/assets/web-worker'].every((part) => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some((e) => e.name.includes(part))),
      undefined,
      WAIT,
    );
    const { shownAt, entries } = await resources(page);
    expect(shownAt).toBeGreaterThan(0);
    const before = entries.filter((e) => e.start < shownAt);
    expect(before.filter((e) => /\.(?:js|css)$/.test(e.path) && !named.has(e.path)).map((e) => e.path)).toEqual([]);
    expect(before.filter((e) => /\/api\/|workbox-window|app-updates|web-worker|\/assets\/home-/.test(e.path)).map((e) => e.path)).toEqual([]);
    expect(entries.filter((e) => e.path === '/api/mobile/health')).toHaveLength(1);
  });

  it('with a stored session, home’s module is asked for while /me is still on its way, which waits the start screen’s 250 ms', async () => {
    const again = await pageWithStoredSession();
    await noteShown(again, 'home');
    suite.server.control.delayNext({ method: 'GET', path: '/me', ms: 1500, count: 1 });
    await again.goto(suite.server.url);
    await shown(again, 'home');
    const { shownAt, entries } = await resources(again);
    const me = entries.find((e) => e.path === '/api/mobile/me')!;
    const startedAt = await again.evaluate(() => (window as unknown as { __pelmoraShell: { startedAt: number } }).__pelmoraShell.startedAt);
    expect(me.start).toBeGreaterThanOrEqual(startedAt + 250);
    const home = entries.find((e) => /\/assets\/home-[^/]+\.js$/.test(e.path))!;
    expect(home.end).toBeLessThan(me.end);
    // Shown within a few frames of the answer, not after a further round trip for its module.
    expect(shownAt - me.end).toBeLessThan(1000);
  });
});

describe('the login screen is built while the start screen waits', () => {
  /** Notes when the start screen and the login are first in the page, how the login stood then, and when each was first seen. */
  const watchStart = (page: Page) =>
    page.addInitScript(() => {
      type Notes = { splashSeen?: number; shellFormSeen?: number; loginBuilt?: number; builtHidden?: boolean; builtInert?: boolean; loginSeen?: number; login?: Element };
      const notes: Notes = {};
      (window as unknown as { startNotes: Notes }).startNotes = notes;
      const look = () => {
        // The start screen as the page draws it first, or as the app does.
        const splash = document.querySelector('#pelmora-shell .shell-splash, [data-screen="splash"]');
        if (notes.splashSeen === undefined && splash?.checkVisibility({ visibilityProperty: true })) notes.splashSeen = performance.now();
        // The page's own form, shown when the app has not started by the end of the wait.
        if (notes.shellFormSeen === undefined && document.querySelector('#pelmora-shell .shell-login')?.checkVisibility({ visibilityProperty: true })) notes.shellFormSeen = performance.now();
        const login = document.querySelector('[data-screen="login"]');
        if (login && notes.loginBuilt === undefined) {
          notes.loginBuilt = performance.now();
          notes.login = login;
          notes.builtHidden = !login.checkVisibility({ visibilityProperty: true });
          notes.builtInert = login.closest('[inert]') !== null;
        }
        if (login && login.checkVisibility({ visibilityProperty: true })) notes.loginSeen = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });

  it('out of sight and out of reach, and shown as it was built, no sooner than 250 ms after the start screen', async () => {
    // What is checked needs the app running within the start screen's wait. On a loaded machine
    // its files may come later, and the page's own form is shown first (the takeover, checked
    // below): such a run is opened again in the same profile, its files then in the cache, a few
    // times at most.
    let page = (await newPage()).page;
    let notes!: { startedAt: number; splashSeen: number; shellFormSeen?: number; loginBuilt: number; builtHidden: boolean; builtInert: boolean; loginSeen: number; same: boolean; logins: number };
    for (let load = 1; ; load++) {
      if (load > 1) {
        const next = await page.context().newPage();
        await page.close();
        page = next;
      }
      await watchStart(page);
      await page.goto(suite.server.url);
      await shown(page, 'login');
      // The page's watcher notes the login in its next frame, which may come after the test saw it.
      await page.waitForFunction(() => (window as unknown as { startNotes: { loginSeen?: number } }).startNotes.loginSeen !== undefined, undefined, WAIT);
      notes = await page.evaluate(() => {
        const n = (window as unknown as { startNotes: { splashSeen: number; shellFormSeen?: number; loginBuilt: number; builtHidden: boolean; builtInert: boolean; loginSeen: number; login: Element } }).startNotes;
        const startedAt = (window as unknown as { __pelmoraShell: { startedAt: number } }).__pelmoraShell.startedAt;
        return { ...n, startedAt, login: undefined, same: n.login === document.querySelector('.pelmora-screen:not([hidden]) [data-screen="login"]'), logins: document.querySelectorAll('[data-screen="login"]').length };
      });
      const appInTime = notes.shellFormSeen === undefined || notes.shellFormSeen > notes.loginBuilt;
      if (appInTime) break;
      if (load === 3) throw new Error(`the app started after the start screen's wait in ${load} loads`);
    }
    expect(notes.loginBuilt).toBeLessThan(notes.loginSeen);
    expect([notes.builtHidden, notes.builtInert]).toEqual([true, true]);
    // The wait counts from the page's drawing of the start screen: the first frame that shows it may
    // come a few ms later on a loaded machine.
    expect(notes.splashSeen).toBeLessThan(notes.loginSeen);
    expect(notes.loginSeen - notes.startedAt).toBeGreaterThanOrEqual(250);
    // Revealed, not built again; the start screen is gone.
    expect([notes.same, notes.logins]).toEqual([true, 1]);
    await expect.poll(() => page.locator('[data-screen="splash"]').count(), WAIT).toBe(0);
    // The revealed form takes typing at once.
    await top(page).getByLabel('Корпоративный e-mail').fill('a@b.ru');
    await expect.poll(() => top(page).getByLabel('Корпоративный e-mail').inputValue(), WAIT).toBe('a@b.ru');
  });

  it('not with a stored session: home follows, and no login is built', async () => {
    const again = await pageWithStoredSession();
    await watchStart(again);
    await again.goto(suite.server.url);
    await shown(again, 'home');
    await expect.poll(() => again.evaluate(() => (window as unknown as { startNotes: { loginBuilt?: number } }).startNotes.loginBuilt), WAIT).toBeUndefined();
  });
});

// The page counts as loaded only once its held first script has come: it is opened without waiting.
describe('the page’s own first screen, while the app is on its way', () => {
  const ENTRY = /\/assets\/index-[^/]+\.js$/;
  const pageScreen = (page: Page) => page.locator('#pelmora-shell');
  /** Notes, in the page's clock, when the page's own login form was first seen. */
  const noteForm = (page: Page) =>
    page.addInitScript(() => {
      const look = () => {
        const form = document.querySelector('#pelmora-shell .shell-login');
        if (form?.checkVisibility()) (window as unknown as { formSeen: number }).formSeen = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  /** The type of the app login's field that has the focus. */
  const focusedLoginField = (page: Page) =>
    page.evaluate(() => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active instanceof HTMLInputElement && active.closest('[data-screen="login"]') ? active.type : null;
    });

  it('takes typing 250 ms after the start screen; what was typed, the eye and the focus carry over to the app, and typing goes on there', async () => {
    const { page } = await newPage();
    await noteForm(page);
    const entry = await holdChunk(page, ENTRY);
    await page.goto(suite.server.url, { waitUntil: 'commit' });
    const own = pageScreen(page);
    await own.getByLabel('Корпоративный e-mail').fill('worker@pelmora');
    await own.getByLabel('Пароль', { exact: true }).fill('секрет');
    await own.getByRole('button', { name: 'Показать пароль' }).click();
    await own.getByLabel('Корпоративный e-mail').focus();
    const { formSeen, startedAt } = await page.evaluate(() => ({
      formSeen: (window as unknown as { formSeen: number }).formSeen,
      startedAt: (window as unknown as { __pelmoraShell: { startedAt: number } }).__pelmoraShell.startedAt,
    }));
    expect(formSeen - startedAt).toBeGreaterThanOrEqual(250);
    await screenshot(page, 'page-login-filled');
    // Only the page's form is in reach of assistive technology, and it passes axe.
    await expect.poll(() => page.locator('#root').getAttribute('aria-hidden'), WAIT).toBe('true');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);

    await entry.release();
    await own.waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => page.locator('#root').getAttribute('aria-hidden'), WAIT).toBeNull();
    const login = await shown(page, 'login');
    await expect.poll(() => login.getByLabel('Корпоративный e-mail').inputValue(), WAIT).toBe('worker@pelmora');
    await expect.poll(() => login.getByLabel('Пароль', { exact: true }).inputValue(), WAIT).toBe('секрет');
    await expect.poll(() => login.getByLabel('Пароль', { exact: true }).getAttribute('type'), WAIT).toBe('text');
    await expect.poll(() => focusedLoginField(page), WAIT).toBe('email');
    await page.keyboard.type('.test');
    await expect.poll(() => login.getByLabel('Корпоративный e-mail').inputValue(), WAIT).toBe('worker@pelmora.test');
  });

  it('"Войти" tapped before the app is there signs in once the app has come', async () => {
    const { page } = await newPage();
    const entry = await holdChunk(page, ENTRY);
    await page.goto(suite.server.url, { waitUntil: 'commit' });
    const own = pageScreen(page);
    const account = suite.server.demoAccounts[0];
    await own.getByLabel('Корпоративный e-mail').fill(account.email);
    await own.getByLabel('Пароль', { exact: true }).fill(account.password);
    await own.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => own.getByRole('button', { name: 'Войти' }).getAttribute('aria-busy'), WAIT).toBe('true');
    await entry.release();
    await shown(page, 'home');
    await expect.poll(() => own.count(), WAIT).toBe(0);
  });

  it('a settings tap before the app is there opens the settings once it has come', async () => {
    const { page } = await newPage();
    const entry = await holdChunk(page, ENTRY);
    await page.goto(suite.server.url, { waitUntil: 'commit' });
    await pageScreen(page).getByRole('button', { name: 'Настройка приложения' }).click();
    await entry.release();
    await shown(page, 'app-settings');
    await expect.poll(() => pageScreen(page).count(), WAIT).toBe(0);
  });

  it('with a stored session only the start screen shows until home, and home’s files are fetched before the app has run', async () => {
    const again = await pageWithStoredSession();
    await noteForm(again);
    const entry = await holdChunk(again, ENTRY);
    const homeAsked = again.waitForRequest(/\/assets\/home-[^/]+\.js$/, WAIT);
    await again.goto(suite.server.url, { waitUntil: 'commit' });
    await pageScreen(again).getByRole('progressbar', { name: 'Загрузка' }).waitFor(WAIT);
    await homeAsked;
    await again.waitForTimeout(600);
    await entry.release();
    await shown(again, 'home');
    await expect.poll(() => pageScreen(again).count(), WAIT).toBe(0);
    await expect.poll(() => again.evaluate(() => (window as unknown as { formSeen?: number }).formSeen), WAIT).toBeUndefined();
  });

  it('the app’s first script that cannot be fetched is said, with a way to load the page again', async () => {
    const { page } = await newPage();
    await page.route(ENTRY, (route) => route.abort('connectionfailed'), { times: 1 });
    await page.goto(suite.server.url);
    const failed = pageScreen(page).getByRole('alert');
    await failed.getByText('Не удалось загрузить приложение').waitFor(WAIT);
    await screenshot(page, 'page-failed');
    await failed.getByRole('button', { name: 'Повторить' }).click();
    await shown(page, 'login');
    await expect.poll(() => pageScreen(page).count(), WAIT).toBe(0);
  });
});
