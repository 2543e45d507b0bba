import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, openAddWorkOnProbe, watchPage, WAIT } from './harness';
import { gradientPng } from './images';

type Probe = typeof import('./probes/add-work');

const EMPLOYEE = 'employee@pelmora.test';
const MULTI = 'multi@pelmora.test';
const PASSWORD = 'Проверка-2026!';

const suite = browserSuite({ server: { demoPasswords: { [EMPLOYEE]: PASSWORD, [MULTI]: PASSWORD } }, sources: true });

const call = <T,>(page: Page, fn: (p: Probe, arg: string) => Promise<T> | T, arg = '') => page.evaluate(`(${fn.toString()})(window.probe, ${JSON.stringify(arg)})`) as Promise<T>;

/** A fresh browser profile signed in as `email`, with the reference data pulled, on the add-work screen. */
async function openAddWork(email: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await openAddWorkOnProbe(page, suite.sources, suite.server.url, email, PASSWORD);
  return { context, page };
}

/** Picks a work type in the sheet and waits until the sheet has gone (it holds the focus until then). */
async function pickWork(page: Page, search: string, name?: string): Promise<void> {
  await page.getByRole('button', { name: /^Вид работы/ }).click();
  await page.getByRole('textbox', { name: 'Поиск' }).fill(search);
  const row = page.getByRole('listitem').filter({ hasText: name ?? search }).first();
  const picked = (await row.locator('h3').textContent()) ?? '';
  await row.click();
  await expect.poll(() => page.getByRole('button', { name: `Вид работы: ${picked}` }).count()).toBe(1);
  await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
}

/** Takes the first photo through the file chooser and waits for its thumbnail. */
async function takePhoto(page: Page, png: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Добавить фото' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
  await expect.poll(() => page.getByRole('img', { name: 'Фото 1' }).count()).toBe(1);
}

const total = (page: Page) => page.getByTestId('work-total').textContent();
const toast = (page: Page, text: string) => expect.poll(() => page.getByText(text, { exact: true }).count()).toBeGreaterThan(0);

async function fillNumber(page: Page, label: string, value: string): Promise<void> {
  const field = page.getByRole('textbox', { name: label });
  await field.fill(value);
}

describe('add work', () => {
  it('offers one department read-only, preselects the first location, and prices as the fields change', async () => {
    const { context, page } = await openAddWork(EMPLOYEE);
    const seen = watchPage(page);
    await expect.poll(() => page.getByRole('textbox', { name: 'Департамент' }).inputValue()).toBe('Цех металлоконструкций');
    await pickWork(page, 'СВАРКА мет', 'Сварка металлоконструкций');
    await expect.poll(() => page.locator('ion-select').filter({ hasText: 'Покрасочная камера' }).count()).toBe(1);
    await expect.poll(() => page.getByText('требуется локация, изменяемый коэффициент, указывается количество').count(), WAIT).toBe(1);
    await expect.poll(() => total(page), WAIT).toBe('450.00 \u20BD');
    await fillNumber(page, 'Коэффициент', '1,5');
    await fillNumber(page, 'Количество', '2');
    await expect.poll(() => total(page)).toBe('1350.00 \u20BD');
    await fillNumber(page, 'Количество', '');
    await expect.poll(() => total(page)).toBe('675.00 \u20BD');
    if (process.env.PELMORA_SCREENSHOTS) await page.screenshot({ path: `${process.env.PELMORA_SCREENSHOTS}/add-work.png` });
    expect(seen.errors).toEqual([]);
    await context.close();
  });

  it('lets a user of two departments choose one, and the switch reloads the work types', async () => {
    const { context, page } = await openAddWork(MULTI);
    // Before a department is chosen the work field alone says what to do.
    await expect.poll(() => page.getByRole('button', { name: 'Вид работы: Сначала выберите департамент' }).count()).toBe(1);
    const hint = page.getByText(/^Нет доступных работ/);
    await expect.poll(() => hint.count(), WAIT).toBe(0);
    if (process.env.PELMORA_SCREENSHOTS) await page.screenshot({ path: `${process.env.PELMORA_SCREENSHOTS}/add-work-two-departments.png` });
    await page.locator('ion-select').first().click();
    // One tap chooses: there is no confirm step.
    await page.getByRole('radio', { name: 'Монтажный участок' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Вид работы: Нажмите для выбора работы' }).count()).toBe(1);
    await expect.poll(() => hint.count()).toBe(0);
    await page.getByRole('button', { name: /^Вид работы/ }).click();
    // Counted, and closed, once the sheet has finished opening: a key pressed before is not its.
    await page.getByRole('listitem').first().waitFor();
    await page.waitForFunction(() => document.querySelector('ion-modal.show-modal') !== null && !document.querySelector('ion-modal')?.classList.contains('overlay-hidden'));
    await page.waitForTimeout(400);
    const allTypes = await page.getByRole('listitem').count();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-screen="work-search"]').count()).toBe(0);

    await page.getByRole('switch', { name: /Показать все работы департамента/ }).click();
    await page.getByRole('button', { name: /^Вид работы/ }).click();
    await expect.poll(() => page.getByRole('listitem').count()).not.toBe(allTypes);
    await context.close();
  });

  it.each<[string, string, (page: Page) => Promise<void>, string]>([
    ['a photo-required work without a photo', 'Ёмкость', async () => undefined, 'Для этой работы требуется фото'],
    ['an empty quantity', 'Резка металла', (page) => fillNumber(page, 'Количество', ''), 'Укажите количество'],
    ['zero hours', 'Дежурство', (page) => fillNumber(page, 'Часы / время (ч.)', '0'), 'Укажите часы/время выполнения'],
  ])('refuses to save %s, storing nothing', async (_name, search, arrange, message) => {
    const { context, page } = await openAddWork(EMPLOYEE);
    await pickWork(page, search);
    await arrange(page);
    await page.getByRole('button', { name: 'Выполнить работу' }).click();
    await toast(page, message);
    await expect.poll(() => call(page, (p) => p.counts().then((c) => c.local_completed_works)), WAIT).toBe(0);
    await context.close();
  });

  it('never saves a number the field marks wrong: no figure, the field named, nothing stored or sent', async () => {
    const { context, page } = await openAddWork(EMPLOYEE);
    const pushes: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/mobile/sync/push') pushes.push(request.url());
    });
    await pickWork(page, 'Ремонт обор', 'Ремонт оборудования');
    const coefficient = page.locator('ion-input').filter({ has: page.getByRole('textbox', { name: 'Коэффициент' }) });
    const save = async (message: string) => {
      await page.getByRole('button', { name: 'Выполнить работу' }).click();
      await toast(page, message);
      await expect.poll(() => call(page, (p) => p.counts().then((c) => c.local_completed_works)), WAIT).toBe(0);
    };

    await fillNumber(page, 'Коэффициент', '1..5');
    await expect.poll(() => total(page)).toBe('—');
    await expect.poll(() => coefficient.locator('.error-text').textContent(), WAIT).toBe('Введите число');
    if (process.env.PELMORA_SCREENSHOTS) await page.screenshot({ path: `${process.env.PELMORA_SCREENSHOTS}/add-work-bad-coefficient.png` });
    await save('Введите число в поле «Коэффициент»');

    await fillNumber(page, 'Коэффициент', '0');
    await expect.poll(() => coefficient.locator('.error-text').textContent()).toBe('Коэффициент должен быть больше 0');
    await expect.poll(() => total(page)).toBe('—');
    if (process.env.PELMORA_SCREENSHOTS) await page.screenshot({ path: `${process.env.PELMORA_SCREENSHOTS}/add-work-zero-coefficient.png` });
    await fillNumber(page, 'Коэффициент', '-2');
    await expect.poll(() => total(page)).toBe('—');
    await save('Коэффициент должен быть больше 0');

    await fillNumber(page, 'Коэффициент', '1,5');
    await fillNumber(page, 'Часы / время (ч.)', '2..5');
    await expect.poll(() => total(page)).toBe('—');
    await save('Введите число в поле «Часы»');

    await fillNumber(page, 'Часы / время (ч.)', '2');
    await expect.poll(() => total(page)).toBe('1500.00 \u20BD');
    expect(pushes).toEqual([]);
    await page.getByRole('button', { name: 'Выполнить работу' }).click();
    await page.locator('[data-screen="launcher"]').waitFor();
    const [work] = await call(page, (p) => p.localWorks());
    expect(work).toMatchObject({ coefficient: 1.5, spentTime: 2, totalAmount: 1500 });
    await context.close();
  });

  it('takes a photo, stores it scaled, saves offline, and sends it once connected', async () => {
    const { context, page } = await openAddWork(EMPLOYEE);
    await pickWork(page, 'Ёмкость', 'Ёмкость: сварка и опрессовка');
    await takePhoto(page, gradientPng(2400, 1200));
    await expect.poll(() => page.getByRole('button', { name: 'Добавить ещё фото' }).count(), WAIT).toBe(1);
    await page.getByRole('textbox', { name: 'Комментарий' }).fill('  партия 17  ');

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Выполнить работу' }).click();
    await toast(page, 'Работа сохранена');
    await page.locator('[data-screen="launcher"]').waitFor();
    await expect.poll(() => page.getByTestId('counts').textContent()).toBe('Ожидают отправки: 1; Фото к отправке: 1');
    const [work] = await call(page, (p) => p.localWorks());
    expect(work).toMatchObject({ workName: 'Ёмкость: сварка и опрессовка', comment: 'партия 17', syncStatus: 'pending', price: 1500, totalAmount: 1500 });
    expect(work.localId).toMatch(/^mobile-\d{13}$/);
    const [photo] = await call(page, (p) => p.pendingPhotos());
    expect(photo.localPhotoId).toBe(`${work.localId}-photo-0`);
    expect(await call(page, (p, path) => p.photoSize(path), photo.filePath)).toEqual([1800, 900]);

    await context.setOffline(false);
    await call(page, (p) => p.syncAll());
    await expect.poll(() => call(page, (p) => p.counts().then((c) => [c.pending_works, c.pending_photos])), WAIT).toEqual([0, 0]);

    // The server holds the work once, with its photo.
    const login = await apiLogin(suite.server.url, EMPLOYEE, PASSWORD);
    const listing = (await (await fetch(`${suite.server.url}/api/mobile/completed-works?page=1`, { headers: { Authorization: `Bearer ${login.token}`, Accept: 'application/json' } })).json()) as { data: { data: { comment_works: string; photos: unknown[] }[] } };
    const mine = listing.data.data.filter((w) => w.comment_works === 'партия 17');
    expect(mine).toHaveLength(1);
    expect(mine[0].photos).toHaveLength(1);
    await context.close();
  });

  it('stores nothing when storing fails, and keeps the input for another try', async () => {
    const { context, page } = await openAddWork(EMPLOYEE);
    await pickWork(page, 'Ёмкость', 'Ёмкость: сварка и опрессовка');
    await takePhoto(page, gradientPng(300, 200));
    await call(page, (p) => p.removePhotoFiles());
    await page.getByRole('button', { name: 'Выполнить работу' }).click();
    await expect.poll(() => page.getByText(/^Ошибка сохранения: файл фото не найден/).count()).toBeGreaterThan(0);
    await expect.poll(() => call(page, (p) => p.counts().then((c) => [c.local_completed_works, c.pending_photos])), WAIT).toEqual([0, 0]);
    await expect.poll(() => page.getByRole('button', { name: 'Вид работы: Ёмкость: сварка и опрессовка' }).count(), WAIT).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: 'Выполнить работу' }).isEnabled(), WAIT).toBe(true);
    await context.close();
  });
});

describe('the photo message', () => {
  it('goes once a photo is added: it would lie over the new thumbnail', async () => {
    const { context, page } = await openAddWork(EMPLOYEE);
    await pickWork(page, 'Ёмкость', 'Ёмкость: сварка и опрессовка');
    await page.getByRole('button', { name: 'Выполнить работу' }).click();
    const message = page.locator('ion-toast').getByText('Для этой работы требуется фото', { exact: true });
    await message.waitFor({ state: 'visible' });
    await takePhoto(page, gradientPng(800, 600));
    await expect.poll(() => message.count()).toBe(0);
    await context.close();
  });
});
