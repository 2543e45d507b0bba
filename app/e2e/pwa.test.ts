import { cp, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDir, browserSuite, launchWithProfile, screenShown, submitLogin, topScreen, watchPage } from './harness';

const EMPLOYEE = 'employee@pelmora.test';
const PASSWORD = 'Пелмора-офлайн-3';
const WAIT = { timeout: 20_000 };
const shots = process.env.PELMORA_SCREENSHOTS;

let work: string;
/** The folder the server serves the app from: a copy of the build, so that another can be deployed over it. */
let served: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'pelmora-pwa-e2e-'));
  served = join(work, 'served');
  await cp(join(appDir, 'dist'), served, { recursive: true });
  if (shots) await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});
const suite = browserSuite({ server: () => ({ demoPasswords: { [EMPLOYEE]: PASSWORD }, appDir: served }) });

async function newPage(): Promise<Page> {
  return (await suite.newPage()).page;
}

const top = topScreen;
const shown = screenShown;

async function screenshot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: `${shots}/pwa-${name}.png` });
}

/** Builds the app again, marked as build `n` in its page, and puts it where the server serves the app from. */
async function deployBuild(n: number): Promise<void> {
  const out = join(work, `build-${n}`);
  await build({
    root: appDir,
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true },
    plugins: [{ name: `build-${n}`, transformIndexHtml: (html: string) => html.replace('</head>', `<meta name="pelmora-build" content="${n}"></head>`) }],
  });
  for (const entry of await readdir(served)) await rm(join(served, entry), { recursive: true, force: true });
  await cp(out, served, { recursive: true });
}

/** Until the service worker has installed the app for offline use. */
const offlineReady = (page: Page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));

/** The width and height a PNG declares in its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the installable app', () => {
  it('serves a manifest with its icons that Chromium finds installable', async () => {
    const manifest = (await (await fetch(`${suite.server.url}/manifest.webmanifest`)).json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string; purpose?: string }[] };
    expect(manifest).toMatchObject({ name: 'Пелмора', short_name: 'Пелмора', lang: 'ru', display: 'standalone', theme_color: '#1E40AF', background_color: '#F3F4F6' });
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, `${suite.server.url}/manifest.webmanifest`));
      expect(response.status, icon.src).toBe(200);
      expect(response.headers.get('content-type')).toBe(icon.type);
      const [width, height] = pngSize(Buffer.from(await response.arrayBuffer()));
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    const sizes = (purpose: string) => manifest.icons.filter((i) => (i.purpose ?? 'any') === purpose).map((i) => i.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(sizes('maskable')).toEqual(['512x512']);

    // The precache: the app shell and the database engine, not the QR reader's wasm.
    const worker = await (await fetch(`${suite.server.url}/sw.js`)).text();
    expect(worker).toMatch(/url:"index\.html"/);
    expect(worker).toMatch(/url:"assets\/sqlite3-[^"]+\.wasm"/);
    expect(worker).not.toMatch(/url:"assets\/zxing_reader-[^"]+\.wasm"/);

    // Chromium's own verdict (Lighthouse 12 and later no longer audit installability), in a
    // profile on disk: a private window cannot install.
    const profile = await launchWithProfile(join(work, 'profile'));
    try {
      const page = profile.pages()[0] ?? (await profile.newPage());
      await page.setViewportSize({ width: 412, height: 915 });
      await page.goto(suite.server.url);
      await shown(page, 'login');
      await offlineReady(page);
      const cdp = await profile.newCDPSession(page);
      const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
      expect(errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await profile.close();
    }
  });

  it('offers a newly deployed version and loads it on "Обновить", never reloading by itself', async () => {
    const page = await newPage();
    const seen = watchPage(page);
    await page.goto(suite.server.url);
    await shown(page, 'login');
    await offlineReady(page);
    // A returning user: the page is now the service worker's.
    await page.reload();
    await shown(page, 'login');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), WAIT).toBe(true);
    await top(page).getByLabel('Корпоративный e-mail').fill(EMPLOYEE);
    await page.evaluate(() => ((window as unknown as { firstLife: boolean }).firstLife = true));

    // Another build is deployed while the app is open, and the app looks for it (as its timer does).
    await deployBuild(2);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

    const prompt = top(page).locator('.pelmora-update-bar');
    await prompt.getByText('Доступна новая версия', { exact: true }).waitFor({ state: 'visible', ...WAIT });
    await page.waitForTimeout(1000);
    await screenshot(page, 'update-prompt');
    // A bar at the top of the screen, over nothing of it; its buttons take a gloved finger.
    const bar = (await prompt.boundingBox())!;
    expect(bar.y).toBe(0);
    expect((await top(page).locator('ion-content').boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    for (const name of ['Позже', 'Обновить']) expect((await prompt.getByRole('button', { name }).boundingBox())!.height).toBeGreaterThanOrEqual(48);
    // Nothing reloaded: the typed e-mail and the page's own state are still there.
    await expect.poll(() => page.evaluate(() => (window as unknown as { firstLife?: boolean }).firstLife), WAIT).toBe(true);
    await expect.poll(() => top(page).getByLabel('Корпоративный e-mail').inputValue(), WAIT).toBe(EMPLOYEE);
    await expect.poll(() => page.locator('meta[name="pelmora-build"]').count(), WAIT).toBe(0);

    await prompt.getByRole('button', { name: 'Обновить' }).click();
    await expect.poll(() => page.locator('meta[name="pelmora-build"]').count(), WAIT).toBe(1);
    await shown(page, 'login');
    await expect.poll(() => page.evaluate(() => (window as unknown as { firstLife?: boolean }).firstLife), WAIT).toBeUndefined();
    await expect.poll(() => page.locator('.pelmora-update-bar').count(), WAIT).toBe(0);
    expect(seen.errors).toEqual([]);
  });

  it('looks for a new version after a pass with the server, and shows the bar under the title bar', async () => {
    const page = await newPage();
    await page.goto(suite.server.url);
    await shown(page, 'login');
    await offlineReady(page);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), WAIT).toBe(true);

    // Deployed while the app is open; nothing asks for it by hand this time.
    await deployBuild(3);
    await submitLogin(page, EMPLOYEE, PASSWORD);
    await shown(page, 'home');

    const bar = top(page).locator('.pelmora-update-bar');
    await bar.getByText('Доступна новая версия', { exact: true }).waitFor({ state: 'visible', ...WAIT });
    await page.waitForTimeout(500);
    await screenshot(page, 'update-bar-home');
    // Under the title bar, whose buttons stay free.
    const toolbar = (await top(page).locator('ion-header ion-toolbar').first().boundingBox())!;
    expect((await bar.boundingBox())!.y).toBeGreaterThanOrEqual(toolbar.y + toolbar.height - 1);
    await top(page).getByRole('button', { name: 'Уведомления' }).click();
    await shown(page, 'notifications');
    await top(page).locator('.pelmora-update-bar').waitFor({ state: 'visible', ...WAIT });
    await top(page).locator('.pelmora-update-bar').getByRole('button', { name: 'Позже' }).click();
    await expect.poll(() => page.locator('.pelmora-update-bar').count(), WAIT).toBe(0);
  });

  it('opens offline after the first visit and records a work there', async () => {
    const page = await newPage();
    await page.goto(suite.server.url);
    await shown(page, 'login');
    // The first start signs in without typing the address: the page's own server is offered.
    await top(page).getByText(`Сервер: ${suite.server.url}`, { exact: true }).waitFor(WAIT);
    await submitLogin(page, EMPLOYEE, PASSWORD);
    await shown(page, 'home');
    await page.locator('ion-toast').getByText('Синхронизация завершена', { exact: true }).waitFor({ state: 'visible', ...WAIT });
    await offlineReady(page);

    await page.context().setOffline(true);
    await page.reload();
    await shown(page, 'home');
    const home = top(page).locator('[data-screen="home"]');
    await home.getByRole('button', { name: 'Добавить работу', exact: true }).click();
    await shown(page, 'add-work');
    const addWork = top(page).locator('[data-screen="add-work"]');
    await addWork.getByRole('button', { name: 'Вид работы: Нажмите для выбора работы' }).click();
    await page.locator('[data-screen="work-search"]').waitFor(WAIT);
    await page.getByRole('textbox', { name: 'Поиск' }).fill('сварка мет');
    await page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Сварка металлоконструкций', exact: true }) }).click();
    await expect.poll(() => page.locator('ion-modal.show-modal').count(), WAIT).toBe(0);
    await addWork.getByRole('textbox', { name: 'Комментарий' }).fill('Записано без сети');
    await addWork.getByRole('button', { name: 'Выполнить работу' }).click();
    await page.locator('ion-toast').getByText('Работа сохранена', { exact: true }).waitFor({ state: 'visible', ...WAIT });
    await shown(page, 'home');
    await expect.poll(() => page.locator('.home-count', { hasText: 'Ожидают отправки' }).locator('dd').textContent(), WAIT).toBe('1');
    await screenshot(page, 'offline-recorded');
  });
});

describe('the first start on the web', () => {
  it('offers the server the app came from, and stores it only when the user saves', async () => {
    const page = await newPage();
    await page.goto(suite.server.url);
    await shown(page, 'login');
    await top(page).getByText(`Сервер: ${suite.server.url}`, { exact: true }).waitFor(WAIT);
    await screenshot(page, 'login-offered');
    await top(page).getByRole('button', { name: 'Настройка приложения' }).click();
    await shown(page, 'app-settings');
    const field = top(page).getByLabel('Адрес центрального сервера');
    await expect.poll(() => field.inputValue(), WAIT).toBe(suite.server.url);
    await screenshot(page, 'settings-prefilled');

    // Left without saving: still only offered, after a reload too.
    await top(page).getByRole('button', { name: 'Назад' }).click();
    await shown(page, 'login');
    await page.reload();
    await shown(page, 'login');
    await top(page).getByText(`Сервер: ${suite.server.url}`, { exact: true }).waitFor(WAIT);

    // Saved: the address is the user's now, and the login screen still says which server it uses.
    await top(page).getByRole('button', { name: 'Настройка приложения' }).click();
    await shown(page, 'app-settings');
    await expect.poll(() => field.inputValue(), WAIT).toBe(suite.server.url);
    await top(page).getByRole('button', { name: 'Сохранить' }).click();
    await shown(page, 'login');
    await page.reload();
    await shown(page, 'login');
    await top(page).getByText(`Сервер: ${suite.server.url}`, { exact: true }).waitFor(WAIT);
  });

  it('says where to set the address when none is stored and the page came from elsewhere, and "Настроить" opens the settings', async () => {
    const page = await newPage();
    await page.route('**/api/mobile/health', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(suite.server.url);
    await shown(page, 'login');
    await submitLogin(page, EMPLOYEE, PASSWORD);
    const toast = page.locator('ion-toast');
    await toast.getByText('Сначала укажите адрес центрального сервера', { exact: true }).waitFor({ state: 'visible', ...WAIT });
    await expect.poll(() => top(page).getByText(/^Сервер: /).textContent(), WAIT).toBe('Сервер: не указан');
    await screenshot(page, 'no-server-message');
    await toast.getByRole('button', { name: 'Настроить' }).click();
    await shown(page, 'app-settings');
    await expect.poll(() => top(page).getByLabel('Адрес центрального сервера').inputValue(), WAIT).toBe('');
  });
});
