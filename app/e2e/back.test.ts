import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, openAddWorkOnProbe, openHomeOnProbe, WAIT } from './harness';
import { gradientPng } from './images';

// Back (the browser's, and Android's button as Ionic hands it over) closes what is on top: an
// open overlay first, then the screen, which asks first when something has been entered.

type Probe = typeof import('./probes/add-work');

const EMPLOYEE = 'employee@pelmora.test';
const MULTI = 'multi@pelmora.test';
const PASSWORD = 'Проверка-2026!';
const SHOTS = process.env.PELMORA_SCREENSHOTS;

const suite = browserSuite({ server: { demoPasswords: { [EMPLOYEE]: PASSWORD, [MULTI]: PASSWORD } }, sources: true });

const call = <T,>(page: Page, fn: (p: Probe) => Promise<T> | T) => page.evaluate(`(${fn.toString()})(window.probe)`) as Promise<T>;

async function openAddWork(email: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page, seen } = await suite.newPage({ viewport: { width: 412, height: 915 } });
  await openAddWorkOnProbe(page, suite.sources, suite.server.url, email, PASSWORD);
  return { context, page, errors: seen.errors };
}

const addWork = (page: Page) => page.locator('[data-screen="add-work"]');
const launcherShown = (page: Page) => page.locator('[data-screen="launcher"]').isVisible();
const sheet = (page: Page) => page.locator('[data-screen="work-search"]');
const leaveAlert = (page: Page) => page.getByRole('alertdialog').filter({ hasText: 'Выйти без сохранения?' });
const comment = (page: Page) => page.getByRole('textbox', { name: 'Комментарий' });
/** Whether any Ionic overlay (a toast aside) is still presented. */
const openOverlays = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('ion-modal, ion-alert, ion-popover, ion-action-sheet')].filter((el) => !el.classList.contains('overlay-hidden')).length);
const settled = async (page: Page) => {
  await expect.poll(() => openOverlays(page)).toBe(0);
  await page.waitForTimeout(150);
};

/** A screenshot once the overlay's animation has ended. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Android's back button as Ionic hands it to the page: the handler of the highest priority runs. */
const hardwareBack = (page: Page) =>
  page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) } }));
    const top = handlers.reduce((best, h) => (h.priority >= best.priority ? h : best));
    void top.handler(() => undefined);
  });

async function openPicker(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Вид работы/ }).click();
  await sheet(page).waitFor();
}

async function pickWork(page: Page, search: string): Promise<void> {
  await openPicker(page);
  await page.getByRole('textbox', { name: 'Поиск' }).fill(search);
  await page.getByRole('listitem').filter({ hasText: search }).first().click();
  await expect.poll(() => page.getByRole('button', { name: new RegExp(`^Вид работы: ${search}`) }).count()).toBe(1);
  await settled(page);
}

describe('back', () => {
  it('with the picker open closes only the sheet, and the screen keeps its input; forward reopens nothing', async () => {
    const { context, page, errors } = await openAddWork(EMPLOYEE);
    await pickWork(page, 'Сварка металлоконструкций');
    await comment(page).fill('партия 5');
    await openPicker(page);
    await page.getByRole('textbox', { name: 'Поиск' }).fill('рез');

    await page.goBack();
    await expect.poll(() => sheet(page).count()).toBe(0);
    await settled(page);
    await expect.poll(() => addWork(page).isVisible(), WAIT).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Вид работы: Сварка металлоконструкций' }).count(), WAIT).toBe(1);
    await expect.poll(() => comment(page).inputValue(), WAIT).toBe('партия 5');

    await page.goForward();
    await page.waitForTimeout(300);
    await expect.poll(() => sheet(page).count(), WAIT).toBe(0);
    await expect.poll(() => addWork(page).isVisible(), WAIT).toBe(true);

    // The sheet left no entry behind: the next back is the screen's, which asks.
    await page.goBack();
    await leaveAlert(page).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with a chooser open closes only the chooser, and a choice takes one tap', async () => {
    const { context, page } = await openAddWork(MULTI);
    const department = page.locator('ion-select').first();
    await department.click();
    await page.getByRole('radio', { name: 'Монтажный участок' }).waitFor();
    await shot(page, 'department-chooser');

    await page.goBack();
    await settled(page);
    await expect.poll(() => addWork(page).isVisible(), WAIT).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Вид работы: Сначала выберите департамент' }).count(), WAIT).toBe(1);

    await department.click();
    await page.getByRole('radio', { name: 'Монтажный участок' }).click();
    await settled(page);
    await expect.poll(() => page.getByRole('button', { name: 'Вид работы: Нажмите для выбора работы' }).count()).toBe(1);
    await expect.poll(() => department.evaluate((el) => el.shadowRoot?.textContent ?? ''), WAIT).toContain('Монтажный участок');

    // Both choosers gone by a tap and by back left no entry: one back reaches the screen, which asks.
    await page.goBack();
    await leaveAlert(page).waitFor();
    await context.close();
  });

  it('on a filled screen asks: "Остаться" keeps everything, "Выйти" closes and deletes the photo files', async () => {
    const { context, page, errors } = await openAddWork(EMPLOYEE);
    await pickWork(page, 'Ёмкость: сварка и опрессовка');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Добавить фото' }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: gradientPng(300, 200) });
    await expect.poll(() => page.getByRole('img', { name: 'Фото 1' }).count()).toBe(1);
    await comment(page).fill('партия 9');
    await expect.poll(() => call(page, (p) => p.photoFileNames().then((names) => names.length))).toBe(1);

    await page.goBack();
    await leaveAlert(page).waitFor();
    await shot(page, 'leave-alert');
    await leaveAlert(page).getByRole('button', { name: 'Остаться' }).click();
    await settled(page);
    await expect.poll(() => addWork(page).isVisible(), WAIT).toBe(true);
    await expect.poll(() => comment(page).inputValue(), WAIT).toBe('партия 9');
    await expect.poll(() => page.getByRole('img', { name: 'Фото 1' }).count(), WAIT).toBe(1);

    // Back with the question open is "Остаться" too; then the title bar's arrow asks the same.
    await page.goBack();
    await leaveAlert(page).waitFor();
    await page.goBack();
    await settled(page);
    await expect.poll(() => addWork(page).isVisible(), WAIT).toBe(true);
    await addWork(page).getByRole('button', { name: 'Назад' }).click();
    await leaveAlert(page).getByRole('button', { name: 'Выйти' }).click();

    await expect.poll(() => addWork(page).count()).toBe(0);
    await expect.poll(() => launcherShown(page), WAIT).toBe(true);
    await expect.poll(() => call(page, (p) => p.photoFileNames())).toEqual([]);
    await expect.poll(() => call(page, (p) => p.counts().then((c) => c.local_completed_works)), WAIT).toBe(0);

    await page.goForward();
    await page.waitForTimeout(300);
    await expect.poll(() => addWork(page).count(), WAIT).toBe(0);
    await expect.poll(() => openOverlays(page), WAIT).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaves an untouched screen at once; a tap outside the sheet leaves no entry, and two entries back close sheet and screen', async () => {
    const { context, page } = await openAddWork(EMPLOYEE);
    await openPicker(page);
    // Once the sheet has risen, a tap above it.
    await page.waitForTimeout(500);
    await page.mouse.click(200, 40);
    await settled(page);
    await expect.poll(() => addWork(page).isVisible(), WAIT).toBe(true);
    await page.goBack();
    await expect.poll(() => addWork(page).count()).toBe(0);
    await expect.poll(() => launcherShown(page), WAIT).toBe(true);

    // Two entries back at once, as from the browser's history list: the sheet, then the screen.
    await page.getByRole('button', { name: 'Открыть добавление работы' }).click();
    await openPicker(page);
    await page.evaluate(() => history.go(-2));
    await expect.poll(() => addWork(page).count()).toBe(0);
    await settled(page);
    await page.evaluate(() => history.go(2));
    await page.waitForTimeout(300);
    await expect.poll(() => addWork(page).count(), WAIT).toBe(0);
    await expect.poll(() => launcherShown(page), WAIT).toBe(true);
    await context.close();
  });

  it('by Android’s button closes the sheet, then the question, in step with the browser’s history', async () => {
    const { context, page } = await openAddWork(EMPLOYEE);
    await pickWork(page, 'Сварка металлоконструкций');
    await openPicker(page);
    await hardwareBack(page);
    await expect.poll(() => sheet(page).count()).toBe(0);
    await settled(page);
    await expect.poll(() => addWork(page).isVisible(), WAIT).toBe(true);

    await hardwareBack(page);
    await leaveAlert(page).waitFor();
    await hardwareBack(page);
    await settled(page);
    await expect.poll(() => addWork(page).isVisible(), WAIT).toBe(true);

    // The button's dismissals left no entries: the browser's back asks at once.
    await page.goBack();
    await leaveAlert(page).getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => addWork(page).count()).toBe(0);
    // On the first screen with nothing open the button leaves the app (a no-op in the browser).
    await hardwareBack(page);
    await expect.poll(() => launcherShown(page), WAIT).toBe(true);
    await context.close();
  });
});

describe('back on the home screen', () => {
  it('with the menu open closes only the menu; a screen chosen from it is left by one back', async () => {
    const email = 'back-home@pelmora.test';
    await suite.server.control.createUser({ email, password: PASSWORD, firstName: 'Иванов', name: 'Пётр', lastName: 'Сергеевич', permissions: [], departmentIds: [], positionId: null });
    const login = await apiLogin(suite.server.url, email, PASSWORD);
    const context = await suite.newContext();
    const page = await context.newPage();
    await openHomeOnProbe(page, suite.sources, 'home', { serverUrl: suite.server.url, ...login });
    const home = page.locator('[data-screen="home"]');
    await home.waitFor();
    const menuEntry = page.getByRole('button', { name: 'Информация о продукте' });

    await page.getByRole('button', { name: 'Меню' }).click();
    await menuEntry.waitFor();
    await page.goBack();
    await settled(page);
    await expect.poll(() => home.isVisible(), WAIT).toBe(true);
    await page.goForward();
    await page.waitForTimeout(300);
    await expect.poll(() => openOverlays(page), WAIT).toBe(0);

    await page.getByRole('button', { name: 'Меню' }).click();
    await menuEntry.waitFor();
    await hardwareBack(page);
    await settled(page);
    await expect.poll(() => home.isVisible(), WAIT).toBe(true);

    await page.getByRole('button', { name: 'Меню' }).click();
    await menuEntry.click();
    const about = page.locator('[data-screen="about"]');
    await about.waitFor();
    await page.goBack();
    await expect.poll(() => about.count()).toBe(0);
    await expect.poll(() => home.isVisible(), WAIT).toBe(true);
    await context.close();
  });
});

describe('back in the built app', () => {
  it('with the registration dialog open closes it as a tap outside does, leaving no entry behind', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    const top = page.locator('.pelmora-screen:not([hidden])');
    const shown = (name: string) => top.locator(`[data-screen="${name}"]`).waitFor();
    await page.goto(suite.server.url);
    await shown('login');
    await top.getByRole('button', { name: 'Настройка приложения' }).click();
    await shown('app-settings');
    await top.getByLabel('Адрес центрального сервера').fill(suite.server.url);
    await top.getByRole('button', { name: 'Сохранить' }).click();
    await shown('login');
    // The message would take the taps meant for what lies under it.
    await page.locator('ion-toast').getByText('Настройки сохранены', { exact: true }).waitFor();
    await page.evaluate(() => Promise.all(Array.from(document.querySelectorAll('ion-toast'), (toast) => toast.dismiss())));
    await top.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await shown('register');

    suite.server.control.failNext({ method: 'POST', path: '/register', status: 201, count: 1, body: { id: 99 } });
    const fields: [string, string][] = [['Фамилия', 'Орлов'], ['Имя', 'Олег'], ['Адрес электронной почты', 'orlov-back@example.ru'], ['Пароль', 'Secret-123'], ['Повторите пароль', 'Secret-123']];
    for (const [label, value] of fields) await top.getByLabel(label, { exact: true }).fill(value);
    await top.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await page.getByRole('alertdialog').getByText('Дождитесь активации администратором.', { exact: true }).waitFor({ timeout: 10_000 });

    await page.goBack();
    await shown('login');
    // The registration returns to the login screen that opened it.
    await expect.poll(() => page.locator('[data-screen="register"]').count(), WAIT).toBe(0);
    await expect.poll(() => page.locator('[data-screen="login"]').count(), WAIT).toBe(1);
    await context.close();
  });
});

describe('back on the first screen', () => {
  it('says that another back leaves, and stays', async () => {
    const email = 'back-exit@pelmora.test';
    await suite.server.control.createUser({ email, password: PASSWORD, firstName: 'Иванов', name: 'Пётр', permissions: [], departmentIds: [], positionId: null });
    const page = await (await suite.newContext()).newPage();
    const home = await openHomeOnProbe(page, suite.sources, 'home', { serverUrl: suite.server.url, ...(await apiLogin(suite.server.url, email, PASSWORD)) });
    await hardwareBack(page);
    await page.locator('ion-toast').getByText('Нажмите «Назад» ещё раз, чтобы выйти', { exact: true }).waitFor();
    await shot(page, 'back-exit-warning');
    await expect.poll(() => home.isVisible(), WAIT).toBe(true);
  });
});
