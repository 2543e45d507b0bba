import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, seriousAccessibilityFindings, dismissMessages, saveServerAddress, screenShown, signInThroughScreens, submitLogin, topScreen, watchPage } from './harness';
import { gradientPng } from './images';

// The sign-in, home and add-work screens as a worker with gloves sees them on a phone: readable
// values, whole letters, messages that cover no button, targets a finger can hit.


const EMPLOYEE = 'employee@pelmora.test';
const MULTI = 'multi@pelmora.test';
const PASSWORD = 'Вид-полей-17';
/** Two long names that differ only at their end, offered to the employee's position. */
const LONG_NAMES = [
  'Сварка стоек каркаса навеса над погрузочной площадкой цеха №3, секция А',
  'Сварка стоек каркаса навеса над погрузочной площадкой цеха №3, секция Б',
];
const DARK = 'rgb(17, 24, 39)';
const GREY = 'rgb(107, 114, 128)';
const TARGET = 48;
const WAIT = { timeout: 20_000 };
/** Set PELMORA_SCREENSHOTS to a folder to keep a picture of each state at 412 × 915. */
const shots = process.env.PELMORA_SCREENSHOTS;

const suite = browserSuite({ server: { demoPasswords: { [EMPLOYEE]: PASSWORD, [MULTI]: PASSWORD } }, resetAfterEach: true });

beforeAll(async () => {
  // Department 1, position 1 (the employee's): the links make them part of the employee's list.
  suite.server.control.insertCatalogue({
    workTypes: LONG_NAMES.map((name, i) => ({ id: 9100 + i, department_id: 1, name_work: name, price: 640 })),
    positionLinks: LONG_NAMES.map((_, i) => ({ id: 9100 + i, id_position: 1, id_work_types: 9100 + i })),
  });
  if (shots) await mkdir(shots, { recursive: true });
});

const top = topScreen;
const shown = screenShown;
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

async function screenshot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: join(shots, `field-look-${name}.png`) });
}

/** Every tappable control of the shown screen (or of `root`) smaller than a finger's target, as "name w×h". */
async function smallTargets(page: Page, root = '.pelmora-screen:not([hidden])'): Promise<string[]> {
  return page.evaluate(({ target, root }) => {
    const screen = document.querySelector(root);
    const controls = Array.from(screen?.querySelectorAll<HTMLElement>('ion-button, ion-back-button, button, a[href], ion-toggle, ion-select, ion-input, ion-textarea, [role="button"]') ?? []);
    return controls
      .filter((c) => !c.closest('ion-button') || c.tagName === 'ION-BUTTON')
      .map((c) => ({ c, box: c.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .filter(({ box }) => box.width < target || box.height < target)
      .map(({ c, box }) => `${c.getAttribute('aria-label') ?? c.textContent?.trim().slice(0, 40)} ${Math.round(box.width)}×${Math.round(box.height)}`);
  }, { target: TARGET, root });
}

/**
 * Where the top of the glyphs' ink lies against the box that clips them: the first line of
 * `element` is laid out as CSS says (half-leading, the font's ascent), and the ink of `glyphs` is
 * measured on a canvas in the element's own font. Negative space above means cut marks.
 */
async function inkRoomAbove(element: Locator, glyphs: string): Promise<{ room: number; overflow: number }> {
  return element.evaluate((el, text) => {
    const style = getComputedStyle(el);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const metrics = context.measureText(text);
    const fontHeight = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
    const lineHeight = style.lineHeight === 'normal' ? fontHeight : parseFloat(style.lineHeight);
    const inkTopInLine = (lineHeight - fontHeight) / 2 + metrics.fontBoundingBoxAscent - metrics.actualBoundingBoxAscent;
    // The clip is the padding box: the first line starts below the top padding.
    return { room: parseFloat(style.paddingTop) + inkTopInLine, overflow: el.scrollHeight - el.clientHeight };
  }, glyphs);
}

const colourOf = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).color);

/** A fresh profile at 412 × 915 on the development server: the address set, signed in, on home. */
async function signIn(email: string): Promise<{ page: Page; seen: ReturnType<typeof watchPage> }> {
  const { page, seen } = await suite.newPage();
  const home = await signInThroughScreens(page, suite.server.url, email, PASSWORD);
  await home.getByTestId('sync-line').filter({ hasText: /^Обновлено/ }).waitFor(WAIT);
  return { page, seen };
}

async function openAddWork(page: Page): Promise<Locator> {
  await dismissMessages(page);
  await top(page).getByRole('button', { name: 'Добавить работу', exact: true }).click();
  return shown(page, 'add-work');
}

async function openPicker(page: Page): Promise<Locator> {
  await top(page).getByRole('button', { name: 'Вид работы: Нажмите для выбора работы' }).click();
  const sheet = page.locator('[data-screen="work-search"]');
  await sheet.waitFor(WAIT);
  return sheet;
}

async function pick(page: Page, search: string, name: string): Promise<void> {
  const sheet = await openPicker(page);
  await sheet.getByRole('textbox', { name: 'Поиск' }).fill(search);
  await sheet.getByRole('listitem').filter({ has: page.getByRole('heading', { name, exact: true }) }).click();
  await top(page).getByRole('button', { name: `Вид работы: ${name}` }).waitFor(WAIT);
  await expect.poll(() => page.locator('ion-modal.show-modal').count(), WAIT).toBe(0);
}

describe('sign-in', () => {
  it('shows typed values dark and labels grey, has no small target and passes axe', async () => {
    const { page } = await suite.newPage();
    await page.goto(suite.server.url);
    const login = await shown(page, 'login');
    const email = login.getByLabel('Корпоративный e-mail');
    await expect.poll(() => colourOf(login.locator('ion-input').first().locator('.label-text-wrapper')), WAIT).toBe(GREY);
    await email.fill('Ёлкин.Й@pelmora.test');
    await expect.poll(() => colourOf(email), WAIT).toBe(DARK);
    await expect.poll(() => colourOf(login.getByRole('heading', { name: 'Пелмора' })), WAIT).toBe(DARK);
    expect(await smallTargets(page)).toEqual([]);
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await screenshot(page, 'login');

    // The screens the login screen opens: settings, then, with an address, registration and reset.
    await login.getByRole('button', { name: 'Настройка приложения' }).click();
    await shown(page, 'app-settings');
    expect(await smallTargets(page)).toEqual([]);
    await top(page).getByLabel('Адрес центрального сервера').fill(suite.server.url);
    await top(page).getByRole('button', { name: 'Сохранить' }).click();
    for (const [button, screen] of [
      ['Зарегистрироваться', 'register'],
      ['Забыли пароль', 'forgot-password'],
    ]) {
      await shown(page, 'login');
      await top(page).getByRole('button', { name: button }).click();
      await shown(page, screen);
      expect(await smallTargets(page)).toEqual([]);
      await page.goBack();
    }
  });

  it('reads "Настройки сохранены" on the login screen as its one message, gone once home replaces it', async () => {
    const { page } = await suite.newPage();
    await page.goto(suite.server.url);
    await shown(page, 'login');
    await saveServerAddress(page, suite.server.url);
    await toast(page, 'Настройки сохранены').waitFor({ state: 'visible', ...WAIT });
    await submitLogin(page, EMPLOYEE, PASSWORD);
    await shown(page, 'home');
    await toast(page, 'Синхронизация завершена').waitFor({ state: 'visible', ...WAIT });
    await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll('ion-toast'), (t) => t.message)), WAIT).toEqual(['Синхронизация завершена']);
  });
});

describe('home', () => {
  it('fills "Добавить работу", first of the actions; shows the user label small and grey above the bold name; passes axe', async () => {
    const { page, seen } = await signIn(EMPLOYEE);
    const home = top(page).locator('[data-screen="home"]');
    const actions = home.getByRole('region', { name: 'Действия' }).locator('ion-button');
    expect(await actions.evaluateAll((buttons) => buttons.map((b) => [b.textContent?.trim(), b.getAttribute('fill')]))).toEqual([
      ['Добавить работу', 'solid'],
      ['Мои работы', 'outline'],
    ]);

    const panel = home.getByRole('region', { name: 'Пользователь' });
    const label = panel.getByText('Пользователь', { exact: true });
    const name = panel.getByText('Иванов Пётр Сергеевич', { exact: true });
    const [labelLook, nameLook] = await Promise.all(
      [label, name].map((l) => l.evaluate((el) => ({ size: parseFloat(getComputedStyle(el).fontSize), weight: Number(getComputedStyle(el).fontWeight), colour: getComputedStyle(el).color, top: el.getBoundingClientRect().top }))),
    );
    expect(labelLook.colour).toBe(GREY);
    expect(labelLook.size).toBeLessThan(nameLook.size);
    expect(labelLook.weight).toBeLessThan(nameLook.weight);
    expect(nameLook.weight).toBeGreaterThanOrEqual(700);
    expect(labelLook.top).toBeLessThan(nameLook.top);

    expect(await smallTargets(page)).toEqual([]);
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await screenshot(page, 'home');
    await home.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Выйти' }).waitFor();
    expect(await smallTargets(page, 'ion-popover.home-menu-popover')).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  it('takes its messages along when the session ends: none of them shows on the login screen', async () => {
    const { page } = await signIn(EMPLOYEE);
    await dismissMessages(page);
    await top(page).getByRole('button', { name: 'Синхронизировать вручную' }).click();
    await toast(page, 'Синхронизация завершена').waitFor({ state: 'visible', ...WAIT });
    const shownAt = Date.now();
    await top(page).getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await shown(page, 'login');
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 1500 }).toBe(0);
    // Well before the message would have gone by itself (4 s).
    expect(Date.now() - shownAt).toBeLessThan(3500);
  });

  it('shows no message of a covered screen: not the one showing when a screen opens over it, not one that comes meanwhile', async () => {
    const { page } = await signIn(EMPLOYEE);
    await dismissMessages(page);
    await top(page).getByRole('button', { name: 'Синхронизировать вручную' }).click();
    await toast(page, 'Синхронизация завершена').waitFor({ state: 'visible', ...WAIT });
    await top(page).getByRole('button', { name: 'Добавить работу', exact: true }).click();
    await shown(page, 'add-work');
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 1500 }).toBe(0);

    // A pass that ends while the add-work screen is open says nothing over its button.
    await top(page).getByRole('button', { name: 'Назад' }).click();
    await shown(page, 'home');
    suite.server.control.delayNext({ path: '/sync/pull', ms: 1500 });
    await top(page).getByRole('button', { name: 'Синхронизировать вручную' }).click();
    await top(page).getByRole('button', { name: 'Добавить работу', exact: true }).click();
    await shown(page, 'add-work');
    await page.waitForTimeout(2500);
    await expect.poll(() => page.locator('ion-toast').count(), WAIT).toBe(0);
    await top(page).getByRole('button', { name: 'Назад' }).click();
    const home = await shown(page, 'home');
    await home.getByTestId('sync-line').filter({ hasText: /^Обновлено/ }).waitFor(WAIT);
  });
});

describe('add work', () => {
  it('shows values and headings dark, the read-only field not disabled, "Ё" whole, a 48 px remove button; passes axe', async () => {
    const { page, seen } = await signIn(EMPLOYEE);
    const form = await openAddWork(page);
    const department = form.locator('ion-textarea').filter({ has: page.getByRole('textbox', { name: 'Департамент' }) });
    await expect.poll(() => form.getByRole('textbox', { name: 'Департамент' }).inputValue(), WAIT).toBe('Цех металлоконструкций');
    const departmentLook = await department.evaluate((el) => {
      const input = el.querySelector('textarea')!;
      return { colour: getComputedStyle(input).color, opacity: getComputedStyle(el).opacity, disabled: input.disabled, readOnly: input.readOnly, fill: getComputedStyle(el).getPropertyValue('--background').trim() };
    });
    expect(departmentLook).toEqual({ colour: DARK, opacity: '1', disabled: false, readOnly: true, fill: '#F3F4F6' });
    await expect.poll(() => colourOf(form.getByRole('heading', { name: 'Выбор работы' })), WAIT).toBe(DARK);
    expect(await smallTargets(page)).toEqual([]);
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await screenshot(page, 'add-work-empty');

    await pick(page, 'ёмк', 'Ёмкость: сварка и опрессовка');
    const value = form.locator('.pelmora-work-field span span').nth(1);
    await expect.poll(() => value.textContent(), WAIT).toBe('Ёмкость: сварка и опрессовка');
    await expect.poll(() => colourOf(value), WAIT).toBe(DARK);
    const ink = await inkRoomAbove(value, 'Ё');
    // A pixel of air: the marks touch the clip at the font's own line height and lose their edge.
    expect(ink.room).toBeGreaterThanOrEqual(1);
    expect(ink.overflow).toBeLessThanOrEqual(0);
    await expect.poll(() => colourOf(form.getByRole('heading', { name: 'Параметры выполнения' })), WAIT).toBe(DARK);

    const comment = form.getByRole('textbox', { name: 'Комментарий' });
    await comment.fill('Ёмкость №12, Йошкар-Ола');
    await expect.poll(() => colourOf(comment), WAIT).toBe(DARK);
    expect((await inkRoomAbove(comment, 'ЁЙ')).room).toBeGreaterThanOrEqual(1);
    const coefficient = form.getByRole('textbox', { name: 'Коэффициент' });
    await expect.poll(() => colourOf(coefficient), WAIT).toBe(DARK);

    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Добавить фото' }).click();
    await (await chooser).setFiles({ name: 'tank.png', mimeType: 'image/png', buffer: gradientPng(1200, 900) });
    await form.getByRole('img', { name: 'Фото 1' }).waitFor(WAIT);
    const remove = await form.getByRole('button', { name: 'Удалить фото 1' }).boundingBox();
    expect(remove!.width).toBeGreaterThanOrEqual(TARGET);
    expect(remove!.height).toBeGreaterThanOrEqual(TARGET);
    expect(await smallTargets(page)).toEqual([]);
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await screenshot(page, 'add-work-filled');
    await form.getByRole('button', { name: 'Удалить фото 1' }).click();
    await expect.poll(() => form.getByRole('img', { name: 'Фото 1' }).count()).toBe(0);
    expect(seen.errors).toEqual([]);
  });

  it('says "Введите число" under a number field while its text does not parse, and shows no total until it does', async () => {
    const { page } = await signIn(EMPLOYEE);
    const form = await openAddWork(page);
    await pick(page, 'ёмк', 'Ёмкость: сварка и опрессовка');
    const coefficient = form.getByRole('textbox', { name: 'Коэффициент' });
    const error = form.getByText('Введите число', { exact: true });
    for (const [text, shows, total] of [
      ['abc', true, '—'],
      ['2,5', false, '3750.00 \u20BD'],
      ['1 000', true, '—'],
      ['', false, '1500.00 \u20BD'],
    ] as const) {
      await coefficient.fill(text);
      await expect.poll(() => error.isVisible()).toBe(shows);
      await expect.poll(() => form.locator('ion-input', { has: page.getByRole('textbox', { name: 'Коэффициент' }) }).evaluate((el) => el.classList.contains('ion-invalid')), WAIT).toBe(shows);
      await expect.poll(() => form.getByTestId('work-total').textContent(), WAIT).toBe(total);
    }
  });

  it('puts a message above the save button, not over it, and the button still takes a tap', async () => {
    const { page } = await signIn(EMPLOYEE);
    const form = await openAddWork(page);
    await pick(page, 'сварка мет', 'Сварка металлоконструкций');
    await form.getByRole('textbox', { name: 'Количество' }).fill('');
    await form.getByRole('textbox', { name: 'Комментарий' }).fill('Шов по периметру');
    await page.evaluate(() => (document.querySelector('.pelmora-screen:not([hidden]) ion-content') as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    const location = form.locator('ion-select').filter({ hasText: 'Покрасочная камера' });
    await expect.poll(() => location.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.select-text')!).color), WAIT).toBe(DARK);
    const save = form.getByRole('button', { name: 'Выполнить работу' });
    const button = (await save.boundingBox())!;
    // The button stands where a bottom toast would cover it.
    expect(button.y + button.height).toBeGreaterThan(915 - 96);
    await save.click();
    await toast(page, 'Укажите количество').waitFor({ state: 'visible', ...WAIT });
    const message = await page.locator('ion-toast').evaluate((t) => {
      const box = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, left: box.left, right: box.right, hostTakesTaps: getComputedStyle(t).pointerEvents !== 'none' };
    });
    expect(message.bottom).toBeLessThanOrEqual(button.y);
    expect(message.hostTakesTaps).toBe(false);
    // Beside the message, a tap reaches the screen: the quantity field above it takes the focus.
    await expect.poll(() => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.pelmora-screen') !== null, { x: 4, y: (message.top + message.bottom) / 2 }), WAIT).toBe(true);
    await screenshot(page, 'add-work-message');

    // While the message shows, the button below it saves the work.
    await form.getByRole('textbox', { name: 'Количество' }).fill('2');
    await save.click();
    await shown(page, 'home');
    // The message that announces the close stays readable on home.
    await toast(page, 'Работа сохранена').waitFor({ state: 'visible', ...WAIT });
  });

  it('answers a tap on the inactive work field, and names it by its visible label', async () => {
    const { page } = await signIn(MULTI);
    const form = await openAddWork(page);
    const field = form.getByRole('button', { name: 'Вид работы: Сначала выберите департамент' });
    await field.waitFor(WAIT);
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await field.click();
    await toast(page, 'Сначала выберите департамент').waitFor({ state: 'visible', ...WAIT });
    await expect.poll(() => page.locator('[data-screen="work-search"]').count(), WAIT).toBe(0);
  });
});

describe('the work picker', () => {
  it('wraps a long name to two lines, measures each row, and says "Ничего не найдено" for a query without a match', async () => {
    const { page } = await signIn(EMPLOYEE);
    await openAddWork(page);
    const sheet = await openPicker(page);
    const search = sheet.getByRole('textbox', { name: 'Поиск' });
    await search.fill('погрузочной');
    await expect.poll(() => sheet.getByRole('listitem').count()).toBe(2);
    const rows = await sheet.getByRole('listitem').evaluateAll((items) =>
      items.map((item) => {
        const title = item.querySelector('h3')!;
        const lineHeight = parseFloat(getComputedStyle(title).lineHeight);
        const box = item.getBoundingClientRect();
        return { name: title.textContent, lines: Math.round(title.clientHeight / lineHeight), cut: title.scrollHeight > title.clientHeight + 1, top: box.top, bottom: box.bottom };
      }),
    );
    expect(rows.map((r) => [r.name, r.lines, r.cut])).toEqual(LONG_NAMES.map((name) => [name, 2, false]));
    // Measured heights: the second row starts where the first ends.
    expect(Math.abs(rows[1].top - rows[0].bottom)).toBeLessThanOrEqual(1);
    await screenshot(page, 'picker-long');

    await search.fill('нет такой работы');
    const nothing = sheet.getByText('Ничего не найдено', { exact: true });
    await nothing.waitFor({ state: 'visible' });
    await expect.poll(() => colourOf(nothing), WAIT).toBe(GREY);
    await expect.poll(() => sheet.getByRole('listitem').count(), WAIT).toBe(0);
    // The grey text on a white row: on the sheet's grey it would be too faint.
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await search.fill('  ');
    await expect.poll(() => nothing.count()).toBe(0);
    await expect.poll(() => sheet.getByRole('listitem').count(), WAIT).toBeGreaterThan(2);
    expect(await smallTargets(page, '[data-screen="work-search"]')).toEqual([]);
    await screenshot(page, 'picker-open');
  });
});
