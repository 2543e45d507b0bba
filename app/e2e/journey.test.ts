import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { apiLogin, browserSuite, dismissMessages, screenShown, topScreen, watchPage } from './harness';
import { gradientPng } from './images';

const EMPLOYEE = 'employee@pelmora.test';
const PASSWORD = 'Путь-работника-7';
const FULL_NAME = 'Иванов Пётр Сергеевич';
const WORK = 'Ёмкость: сварка и опрессовка';
const COMMENT = 'Ёмкость №12, шов по периметру';
/** Generous bounds for waits, so that a slow machine is never mistaken for a fault. */
const WAIT = { timeout: 20_000 };

const suite = browserSuite({ server: { demoPasswords: { [EMPLOYEE]: PASSWORD } } });

const top = topScreen;
const shown = screenShown;

/** Waits for a snack message, then lets it go, so that the next one is not mistaken for it. */
async function message(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').getByText(text, { exact: true }).waitFor({ state: 'visible', ...WAIT });
  await dismissMessages(page);
}

/** The number shown beside a label of the home screen's phone panel. */
const count = (page: Page, label: string): Locator => page.locator('.home-count', { hasText: label }).locator('dd');

async function counts(page: Page): Promise<[string | null, string | null]> {
  return [await count(page, 'Ожидают отправки').textContent(), await count(page, 'Фото к отправке').textContent()];
}

let shot = 0;
/**
 * With PELMORA_SCREENSHOTS set to a folder: a picture of the screen at phone size, once its finite
 * animations (floating labels, sheets) have run.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.PELMORA_SCREENSHOTS;
  if (!folder) return;
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: `${folder}/journey-${++shot}-${name}.png` });
}

interface ServerWork {
  comment_works: string | null;
  photos: { photo_path: string }[];
  [field: string]: unknown;
}

/** What the server holds for the employee, read as another device would read it. */
async function worksOnServer(): Promise<ServerWork[]> {
  const { token } = await apiLogin(suite.server.url, EMPLOYEE, PASSWORD);
  const listing = await fetch(`${suite.server.url}/api/mobile/completed-works?page=1`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  expect(listing.status).toBe(200);
  return ((await listing.json()) as { data: { data: ServerWork[] } }).data.data;
}

it('a new employee signs in, records a work with a photo offline, sends it once back online, and stays signed in after a reload', async () => {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const seen = watchPage(page);
    const notFound: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404 && new URL(response.url()).pathname !== '/favicon.ico') notFound.push(response.url());
    });

    // 1. No session: the login screen. The server's address goes in through the settings screen.
    await page.goto(suite.server.url);
    await shown(page, 'login');
    await expect.poll(() => page.title(), WAIT).toBe('Пелмора');
    await screenshot(page, 'login');
    await top(page).getByRole('button', { name: 'Настройка приложения' }).click();
    await shown(page, 'app-settings');
    await top(page).getByLabel('Адрес центрального сервера').fill(suite.server.url);
    await screenshot(page, 'settings');
    await top(page).getByRole('button', { name: 'Сохранить' }).click();
    await shown(page, 'login');
    await message(page, 'Настройки сохранены');
    await topScreen(page).getByLabel('Корпоративный e-mail').fill(EMPLOYEE);
    await topScreen(page).getByLabel('Пароль', { exact: true }).fill(PASSWORD);
    await screenshot(page, 'login-filled');
    await topScreen(page).getByRole('button', { name: 'Войти' }).click();

    // 2. The home screen greets the user by name; the first pass starts by itself and leaves nothing waiting.
    await shown(page, 'home');
    const home = top(page).locator('[data-screen="home"]');
    await home.getByRole('region', { name: 'Пользователь' }).getByText(FULL_NAME, { exact: true }).waitFor(WAIT);
    await message(page, 'Синхронизация завершена');
    await home.getByTestId('sync-line').filter({ hasText: /^Обновлено: / }).waitFor(WAIT);
    await expect.poll(() => counts(page), WAIT).toEqual(['0', '0']);
    await screenshot(page, 'home-synced');

    // 3. Offline, a work that needs a photo is recorded and stored on the phone.
    await context.setOffline(true);
    await home.getByRole('button', { name: 'Добавить работу', exact: true }).click();
    await shown(page, 'add-work');
    const addWork = top(page).locator('[data-screen="add-work"]');
    await addWork.getByRole('button', { name: 'Вид работы: Нажмите для выбора работы' }).click();
    await page.locator('[data-screen="work-search"]').waitFor(WAIT);
    await page.getByRole('textbox', { name: 'Поиск' }).fill('ёмкость');
    await screenshot(page, 'picker');
    await page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: WORK, exact: true }) }).click();
    await addWork.getByRole('button', { name: `Вид работы: ${WORK}` }).waitFor(WAIT);
    // The sheet holds the focus while it closes.
    await expect.poll(() => page.locator('ion-modal.show-modal').count(), WAIT).toBe(0);

    const chooser = page.waitForEvent('filechooser');
    await addWork.getByRole('button', { name: 'Добавить фото' }).click();
    await (await chooser).setFiles({ name: 'tank.png', mimeType: 'image/png', buffer: gradientPng(1600, 1200) });
    await addWork.getByRole('img', { name: 'Фото 1' }).waitFor(WAIT);
    await addWork.getByRole('textbox', { name: 'Комментарий' }).fill(COMMENT);
    await screenshot(page, 'add-work-filled');
    await addWork.getByRole('button', { name: 'Выполнить работу' }).click();
    await message(page, 'Работа сохранена');
    await shown(page, 'home');
    await expect.poll(() => page.locator('[data-screen="add-work"]').count(), WAIT).toBe(0);
    await expect.poll(() => counts(page), WAIT).toEqual(['1', '1']);
    await screenshot(page, 'home-offline-pending');

    // 4. Back online, the manual pass sends the work and its photo.
    await context.setOffline(false);
    await dismissMessages(page);
    await home.getByRole('button', { name: 'Синхронизировать вручную' }).click();
    await message(page, 'Синхронизация завершена');
    await expect.poll(() => counts(page), WAIT).toEqual(['0', '0']);
    await expect.poll(() => home.getByRole('button', { name: 'Синхронизировать вручную' }).isDisabled(), WAIT).toBe(false);
    await home.getByTestId('sync-line').filter({ hasText: /^Обновлено: / }).waitFor(WAIT);
    await screenshot(page, 'home-sent');

    // 5. The server holds the work once, with its photo, as a picture it can give back.
    const mine = (await worksOnServer()).filter((work) => work.comment_works === COMMENT);
    expect(mine).toHaveLength(1);
    expect(mine[0].photos).toHaveLength(1);
    const picture = await fetch(`${suite.server.url}/storage/${mine[0].photos[0].photo_path.replace(/^\/?(storage\/)?/, '')}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\//);
    expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    // 6. A reload keeps the session: the start screen opens the home screen again, with nothing waiting.
    await page.reload();
    await shown(page, 'home');
    await top(page).getByRole('region', { name: 'Пользователь' }).getByText(FULL_NAME, { exact: true }).waitFor(WAIT);
    await expect.poll(() => page.locator('[data-screen="login"]').count(), WAIT).toBe(0);
    await top(page).getByTestId('sync-line').filter({ hasText: /^Обновлено: / }).waitFor(WAIT);
    await expect.poll(() => counts(page), WAIT).toEqual(['0', '0']);
    await screenshot(page, 'home-after-reload');
    expect((await worksOnServer()).filter((work) => work.comment_works === COMMENT)).toHaveLength(1);

    // 7. Saved while online, a work goes out with the save's own pass, and the counts follow it.
    await top(page).getByRole('button', { name: 'Добавить работу', exact: true }).click();
    await shown(page, 'add-work');
    const again = top(page).locator('[data-screen="add-work"]');
    await again.getByRole('button', { name: 'Вид работы: Нажмите для выбора работы' }).click();
    await page.locator('[data-screen="work-search"]').waitFor(WAIT);
    await page.getByRole('textbox', { name: 'Поиск' }).fill('сварка мет');
    await page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Сварка металлоконструкций', exact: true }) }).click();
    await expect.poll(() => page.locator('ion-modal.show-modal').count(), WAIT).toBe(0);
    await again.getByRole('textbox', { name: 'Комментарий' }).fill('Сразу на сервер');
    // A slow answer, as on a phone's network: the home screen is back well before the pass ends.
    suite.server.control.delayNext({ method: 'POST', path: '/sync/push', ms: 1500, count: 1 });
    await again.getByRole('button', { name: 'Выполнить работу' }).click();
    await message(page, 'Работа сохранена');
    await shown(page, 'home');
    await expect.poll(async () => (await worksOnServer()).filter((work) => work.comment_works === 'Сразу на сервер').length, WAIT).toBe(1);
    await expect.poll(() => counts(page), WAIT).toEqual(['0', '0']);

    // The browser reports a missing resource without naming it: the 404 answers are checked by address.
    expect(notFound).toEqual([]);
    expect(seen.errors.filter((error) => !error.includes('status of 404'))).toEqual([]);
    expect(seen.foreignRequests).toEqual([]);
  } finally {
    await context.close();
  }
});
