import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_EMAILS } from '../../server/src/index';
import { browserSuite, dismissMessages, saveServerAddress, screenShown, signInThroughScreens, topScreen, WAIT } from './harness';

// A message never stands over what the user reads or taps: a field (its label included), a
// control, an amount. Where the screen has no free space for it, the content moves down to make
// room. Checked on the screens whose messages come while the user fills a form, on a large and a
// small phone and with the text at 200 %.

const EMPLOYEE = DEMO_EMAILS.employee;
const PASSWORD = 'Сообщения-2027';
const PHOTO_WORK = 'Ёмкость: сварка и опрессовка';
const shots = process.env.PELMORA_SCREENSHOTS;

const suite = browserSuite({ server: { demoPasswords: { [EMPLOYEE]: PASSWORD } } });

interface Size {
  width: number;
  height: number;
  /** The text at 200 %, as a field worker's phone may have it. */
  largeText?: boolean;
}

const PHONE: Size = { width: 412, height: 915 };
const SMALL: Size = { width: 320, height: 640 };
const SMALL_LARGE_TEXT: Size = { ...SMALL, largeText: true };

async function pageOfSize(size: Size): Promise<Page> {
  const { page } = await suite.newPage({ viewport: { width: size.width, height: size.height }, ...(size.largeText ? { hasTouch: true, isMobile: true } : {}) });
  if (size.largeText) {
    // Ionic's page structure holds text-size-adjust at 100 %; the user's setting wins over it.
    await page.addInitScript(() => {
      const style = document.createElement('style');
      style.textContent = 'html, body { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }';
      document.addEventListener('DOMContentLoaded', () => document.head.append(style));
    });
  }
  return page;
}

const button = (page: Page, name: string) => topScreen(page).getByRole('button', { name, exact: true });

async function openLogin(page: Page): Promise<void> {
  await page.goto(suite.server.url);
  await screenShown(page, 'login');
}

async function openRegistration(page: Page): Promise<void> {
  await openLogin(page);
  await button(page, 'Зарегистрироваться').click();
  await screenShown(page, 'register');
}

async function openSettings(page: Page): Promise<void> {
  await openLogin(page);
  await button(page, 'Настройка приложения').click();
  await screenShown(page, 'app-settings');
}

async function openAddWork(page: Page): Promise<void> {
  const home = await signInThroughScreens(page, suite.server.url, EMPLOYEE, PASSWORD);
  await home.getByTestId('sync-line').filter({ hasText: /^Обновлено/ }).waitFor(WAIT);
  await dismissMessages(page);
  await home.getByRole('button', { name: 'Добавить работу', exact: true }).click();
  const addWork = await screenShown(page, 'add-work');
  await addWork.getByRole('button', { name: /^Вид работы/ }).click();
  await page.getByRole('textbox', { name: 'Поиск' }).fill('ёмкость');
  await page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: PHOTO_WORK, exact: true }) }).click();
  await addWork.getByRole('button', { name: `Вид работы: ${PHOTO_WORK}` }).waitFor(WAIT);
  // The sheet holds the focus while it closes.
  await expect.poll(() => page.locator('ion-modal.show-modal').count(), WAIT).toBe(0);
}

/**
 * Where the message showing stands against what it must leave uncovered, once it has come in and
 * stopped moving: its text, and each field, control or amount of the shown screen it overlaps.
 * Null while there is no message or it is still moving.
 */
function placement(page: Page): Promise<{ text: string; covers: string[]; amounts: number } | null> {
  return page.evaluate(() => {
    const toast = document.querySelector('ion-toast:not(.overlay-hidden)');
    const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
    if (!toast || !wrapper || wrapper.getAnimations().some((a) => a.playState !== 'finished')) return null;
    const box = wrapper.getBoundingClientRect();
    if (box.height === 0 || Number(getComputedStyle(wrapper).opacity) < 0.99) return null;
    const screen = document.querySelector('.pelmora-screen:not([hidden])')!;
    const header = screen.querySelector('ion-header');
    const fields = 'ion-item:has(input, select, textarea, ion-input, ion-select, ion-textarea), ion-input, ion-select, ion-textarea, input, textarea, select';
    const controls = 'ion-button, button, a[href], ion-toggle, ion-checkbox, ion-segment-button, [role="button"]';
    const covers: string[] = [];
    for (const el of screen.querySelectorAll(`${fields}, ${controls}, [data-amount]`)) {
      if (header?.contains(el)) continue;
      const r = el.getBoundingClientRect();
      // Only what is in sight: the part of it inside its scrolling content.
      const view = el.closest('ion-content')?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight, left: 0, right: innerWidth };
      const top = Math.max(r.top, view.top);
      const bottom = Math.min(r.bottom, view.bottom);
      if (r.width === 0 || bottom - top <= 0) continue;
      const overlap = Math.min(bottom, box.bottom) - Math.max(top, box.top) > 0.5 && Math.min(r.right, box.right) - Math.max(r.left, box.left) > 0.5;
      if (overlap) covers.push(`${el.tagName.toLowerCase()} «${(el.getAttribute('aria-label') ?? el.getAttribute('label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)}»`);
    }
    return { text: String((toast as HTMLIonToastElement).message), covers, amounts: screen.querySelectorAll('[data-amount]').length };
  });
}

interface Case {
  /** The screen the message shows on. */
  screen: string;
  open(page: Page): Promise<void>;
  /** What brings the message. */
  trigger(page: Page): Promise<void>;
  text: string | RegExp;
  /** The screen shows an amount line that must stay in sight. */
  amounts?: boolean;
}

const CASES: Record<string, Case> = {
  registration: {
    screen: 'register',
    open: openRegistration,
    trigger: (page) => button(page, 'Зарегистрироваться').click(),
    text: 'Заполните фамилию, имя, email и пароль',
  },
  settings: {
    screen: 'app-settings',
    open: openSettings,
    trigger: async (page) => {
      await topScreen(page).getByLabel('Адрес центрального сервера').fill('');
      await button(page, 'Сохранить').click();
    },
    text: 'Введите адрес центрального сервера',
  },
  'login, nothing typed': {
    screen: 'login',
    open: openLogin,
    trigger: (page) => button(page, 'Войти').click(),
    text: 'Введите email и пароль',
  },
  'login, a wrong password': {
    screen: 'login',
    open: async (page) => {
      await openLogin(page);
      await saveServerAddress(page, suite.server.url);
      await dismissMessages(page);
    },
    trigger: async (page) => {
      await topScreen(page).getByLabel('Корпоративный e-mail').fill(EMPLOYEE);
      await topScreen(page).getByLabel('Пароль', { exact: true }).fill('не тот пароль');
      await button(page, 'Войти').click();
    },
    text: /./,
  },
  'add work, no photo': {
    screen: 'add-work',
    open: openAddWork,
    trigger: (page) => button(page, 'Выполнить работу').click(),
    text: 'Для этой работы требуется фото',
    amounts: true,
  },
};

const sizeName = (size: Size) => `${size.width} × ${size.height}${size.largeText ? ', text at 200 %' : ''}`;

const TABLE: [string, Size][] = [
  ['registration', PHONE],
  ['registration', SMALL],
  ['registration', SMALL_LARGE_TEXT],
  ['settings', SMALL],
  ['settings', SMALL_LARGE_TEXT],
  ['login, nothing typed', SMALL],
  ['login, nothing typed', SMALL_LARGE_TEXT],
  ['login, a wrong password', SMALL],
  ['add work, no photo', PHONE],
  ['add work, no photo', SMALL],
  ['add work, no photo', SMALL_LARGE_TEXT],
];

describe('a message covers no field, control or amount', () => {
  it.each(TABLE.map(([name, size]) => [name, sizeName(size), size] as const))('%s at %s', async (name, _sizeName, size) => {
    const scenario = CASES[name];
    const page = await pageOfSize(size);
    await scenario.open(page);
    await dismissMessages(page);
    await scenario.trigger(page);
    const text = scenario.text instanceof RegExp ? expect.stringMatching(scenario.text) : scenario.text;
    await expect.poll(() => placement(page), WAIT).toMatchObject({ text, covers: [] });
    await screenShown(page, scenario.screen);
    if (shots) await page.screenshot({ path: `${shots}/message-${name.replace(/\W+/g, '-')}-${size.width}x${size.height}${size.largeText ? '-text-200' : ''}.png` });
    if (scenario.amounts) expect((await placement(page))?.amounts).toBeGreaterThan(0);
  });

  it.each<[string, Size]>([
    ['412 × 915', PHONE],
    ['320 × 640', SMALL],
  ])('a tap on "Фамилия" while the registration message shows focuses the field, and the content is back in its place after, at %s', async (_name, size) => {
    const page = await pageOfSize(size);
    await openRegistration(page);
    const field = topScreen(page).getByLabel('Фамилия', { exact: true });
    const item = topScreen(page).locator('ion-input').filter({ has: page.getByLabel('Фамилия', { exact: true }) });
    const content = topScreen(page).locator('ion-content');
    const contentTop = async () => (await content.boundingBox())?.y;
    const before = await contentTop();
    await button(page, 'Зарегистрироваться').click();
    await expect.poll(() => placement(page), WAIT).toMatchObject({ text: 'Заполните фамилию, имя, email и пароль', covers: [] });
    const box = (await item.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // What the tap lands on, taken at once with the message still there.
    const landsOn = await item.evaluate(
      (el, at) => ({ message: document.querySelector('ion-toast:not(.overlay-hidden)') !== null, onField: document.elementFromPoint(at.x, at.y)?.closest('ion-input') === el }),
      { x, y },
    );
    expect(landsOn).toEqual({ message: true, onField: true });
    await page.mouse.click(x, y);
    await expect.poll(() => field.evaluate((input) => input === document.activeElement), WAIT).toBe(true);
    // The room made for the message goes with it: the content comes back up under the title bar.
    await dismissMessages(page);
    await expect.poll(contentTop, WAIT).toBe(before);
  });
});
