/*
 * Drives the notifications, profile and product information screens in a real browser against a
 * central server started for the tests. A test signs in over the REST interface, plants that
 * session in the page and starts from the home screen. It then works the screens as a user would,
 * while the server's control object adds notifications, delays answers or makes them fail. What
 * the page shows is compared with what the server received or returned. The tests within a group
 * share one server and run in order, so a later test starts from the data an earlier one left
 * behind.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS } from '../../server/src/index';
import { apiLogin, browserSuite, callProbe, dismissMessages, openHomeOnProbe, seriousAccessibilityFindings, startCentralServer, type CentralServer } from './harness';

/**
 * A type-only import: the probe module runs in the browser page, and Node needs just its shape to
 * check the functions passed to run.
 */
type Probe = typeof import('./probes/account');
declare global {
  interface Window {
    probe: unknown;
  }
}

/**
 * Handed to the server as the demo employee's password and used again for signing in, so both
 * sides must read this one constant.
 */
const PASSWORD = 'Demo-employee-1';
const EMPLOYEE = DEMO_EMAILS.employee;
/**
 * Fits both Playwright's waitFor and vitest's expect.poll, since both take a timeout in
 * milliseconds under this name.
 */
const WAIT = { timeout: 20_000 };
/** Set PELMORA_SCREENSHOTS to a folder to keep a picture of each state at phone size. */
const shots = process.env.PELMORA_SCREENSHOTS;

/**
 * No shared server here: the groups start their own through withServer, and the suite supplies the
 * browser pages and the app's sources.
 */
const suite = browserSuite({ server: false, sources: true });

// The folder must exist before the first picture is taken; recursive also makes an already
// existing folder no error.
beforeAll(async () => {
  if (shots) await mkdir(shots, { recursive: true });
});

/** A central server of its own for a group of tests: they change the demo employee's data. */
function withServer(): () => CentralServer {
  // Assigned in beforeAll, long after the describe body has run. That is why withServer returns a
  // getter: tests call server() when they run, while a value read in the describe body would still
  // be undefined.
  let server: CentralServer;
  beforeAll(async () => {
    server = await startCentralServer({ demoPasswords: { [EMPLOYEE]: PASSWORD } });
  });
  // Clears what a test set up through the control object, so that a leftover delay or failure does
  // not hit the next test. The notifications stay: the second notifications test counts on the one
  // unread card left by the first.
  afterEach(() => server.control.reset());
  // The optional call covers a server that failed to start, so that the start error is not joined
  // by a second one from here.
  afterAll(() => server?.close());
  return () => server;
}

/**
 * Binds callProbe to this file's Probe type. A value from the test travels as arg; callers with
 * nothing to pass give null.
 */
const run = <T, A>(page: Page, fn: (probe: Probe, arg: A) => T | Promise<T>, arg: A): Promise<T> => callProbe(page, fn, arg);

/** The demo employee signed in over the REST interface, the session planted as the login screen leaves it, home opened. */
async function openHome(server: CentralServer, password = PASSWORD) {
  // The password is a parameter with a default because a changed password stays on the server;
  // after that the default no longer signs in.
  const session = await apiLogin(server.url, EMPLOYEE, password);
  const { page, seen } = await suite.newPage({ viewport: { width: 412, height: 915 }, hasTouch: true });
  // Despite the name this collects the text of every console message, whatever its level. The
  // listener is attached before the page is opened, so messages logged during loading are
  // included.
  const warnings: string[] = [];
  page.on('console', (m) => warnings.push(m.text()));
  // The token returned below belongs to this planted session, which lets a test ask the server
  // later whether the session still lives.
  await openHomeOnProbe(page, suite.sources, 'account', { serverUrl: server.url, ...session });
  await screen(page, 'home').waitFor(WAIT);
  return { page, seen, warnings, token: session.token };
}

/** The screen shown on top; covered screens stay in the page, hidden. */
const screen = (page: Page, name: string) => page.locator(`.pelmora-screen:not([hidden]) [data-screen="${name}"]`);
/**
 * Puts a backslash before characters that mean something in a regular expression, so "7.00"
 * matches a dot and not any character. Needed wherever a text is built into a RegExp.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * A string must match the whole text, because Playwright's own string filter accepts a part:
 * waiting for the badge "1" would otherwise be content with "12". A RegExp is used as given.
 */
const until = (locator: Locator, text: string | RegExp) => locator.filter({ hasText: typeof text === 'string' ? new RegExp(`^${escape(text)}$`) : text }).waitFor(WAIT);
/**
 * The badge element exists only while there is something unread; with nothing unread the count of
 * this locator is 0, not a badge reading "0".
 */
const badge = (page: Page) => screen(page, 'home').locator('.home-badge');
/** Console errors but the probe page's missing favicon. */
const errorsOf = (seen: { errors: string[] }) => seen.errors.filter((e) => !e.includes('status of 404'));

/**
 * Does nothing unless the screenshot folder is set, so calls can stand anywhere in a test without
 * changing its outcome.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** Waits for a snack message and lets it go, so that the next one shows. */
async function message(page: Page, text: string): Promise<void> {
  // The wait has to come before the dismissal: dismissing first could clear an earlier message and
  // leave the expected one to cover the next step.
  await page.locator('ion-toast').getByText(text, { exact: true }).waitFor({ state: 'visible', ...WAIT });
  await dismissMessages(page);
}

/**
 * Home must be the screen on top, since the menu button is looked up inside it. The entry is
 * looked up in the whole page, as the menu need not be part of the home screen's own element.
 */
async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await screen(page, 'home').getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('button', { name: entry }).click();
}

/**
 * Covered screens stay in the page, so the button is searched in the visible screen alone. Waiting
 * for home afterwards lets the caller read the badge or open the menu at once.
 */
async function back(page: Page): Promise<void> {
  await page.locator('.pelmora-screen:not([hidden])').getByRole('button', { name: 'Назад' }).click();
  await screen(page, 'home').waitFor(WAIT);
}

describe('notifications', () => {
  // The tests below count on each other's data. The server starts with 2 new and 2 read cards; the
  // first test reads one (1 and 3), the second adds two (3 and 3), the third reads and removes all
  // six, and the fourth begins with an empty list.
  const server = withServer();
  const notes = (page: Page) => screen(page, 'notifications');
  const cards = (page: Page) => notes(page).locator('.notes-card');
  // Finds a card by its complete title, so a title that is contained in another one cannot pick
  // the wrong card.
  const card = (page: Page, title: string) => cards(page).filter({ has: page.locator('.notes-title', { hasText: new RegExp(`^${escape(title)}$`) }) });
  // The names hold the counts: waiting for a button waits for its count.
  const markAll = (page: Page, count: number) => notes(page).getByRole('button', { name: `Прочитать все (${count})`, exact: true });
  const hideRead = (page: Page, count: number) => notes(page).getByRole('button', { name: `Удалить прочитанные (${count})`, exact: true });

  // The home button is matched by the start of its name, which leaves room for a count after it.
  // Either a card or the empty placeholder ends the wait, so this also works on an empty list.
  async function openList(page: Page): Promise<void> {
    await screen(page, 'home').getByRole('button', { name: /^Уведомления/ }).click();
    await notes(page).locator('.notes-card, .notes-empty').first().waitFor(WAIT);
  }

  it('shows new and read cards; a tap marks one read, and the badge drops once the list is closed', async () => {
    const { page, seen } = await openHome(server());
    await until(badge(page), '2');
    await openList(page);
    await markAll(page, 2).waitFor(WAIT);
    await hideRead(page, 2).waitFor(WAIT);
    // Comparing arrays checks the order of the cards as well as their titles; the statuses below
    // are compared in the same order, which ties each status to its title.
    await expect.poll(() => cards(page).locator('.notes-title').allTextContents(), WAIT).toEqual(['Обновлён справочник работ', 'Работы подтверждены', 'Напоминание', 'Добро пожаловать в Пелмору']);
    await expect.poll(() => cards(page).locator('.notes-status').allTextContents(), WAIT).toEqual(['Новое', 'Новое', 'Прочитано', 'Прочитано']);
    // The date as the server sent it, character for character.
    const listed = (await (await fetch(`${server().url}/api/mobile/notifications`, { headers: { Authorization: `Bearer ${await run(page, (p) => p.session().then((s) => s.token ?? ''), null)}` } })).json()) as { data: { created_at: string }[] };
    // The cards have to show the dates in the order of the server's own list, without reformatting
    // or a time zone shift.
    await expect.poll(() => cards(page).locator('.notes-date').allTextContents(), WAIT).toEqual(listed.data.map((n) => n.created_at));
    const fresh = card(page, 'Работы подтверждены');
    // Unread cards differ in two ways: a bold title and a blue bell. Computed styles come back as
    // numbers and rgb() text, hence 700 instead of "bold" and no hex colours.
    await expect.poll(() => fresh.locator('.notes-title').evaluate((e) => getComputedStyle(e).fontWeight), WAIT).toBe('700');
    await expect.poll(() => fresh.locator('.notes-bell').evaluate((e) => getComputedStyle(e).color), WAIT).toBe('rgb(37, 99, 235)');
    await expect.poll(() => card(page, 'Напоминание').locator('.notes-bell').evaluate((e) => getComputedStyle(e).color), WAIT).toBe('rgb(107, 114, 128)');
    await shot(page, 'notifications-new-and-read');

    // The wait is set up before the tap. Started afterwards, it could miss a request that had
    // already gone out.
    const read = page.waitForRequest((r) => /\/notifications\/\d+\/read$/.test(r.url()) && r.method() === 'POST');
    await fresh.click();
    await read;
    await until(card(page, 'Работы подтверждены').locator('.notes-status'), 'Прочитано');
    // One card moved from new to read, so the pair of counts goes from 2 and 2 to 1 and 3.
    await markAll(page, 1).waitFor(WAIT);
    await hideRead(page, 3).waitFor(WAIT);
    // A read card does nothing on a tap.
    const requests: string[] = [];
    // Attached after the first card's request has finished, so whatever is recorded here comes
    // from the second tap.
    page.on('request', (r) => requests.push(r.url()));
    await card(page, 'Напоминание').click();
    // A request that should not happen cannot be waited for, so the test gives it 300 ms to appear
    // and then checks that none did.
    await page.waitForTimeout(300);
    expect(requests.filter((u) => u.includes('/read'))).toEqual([]);

    // The badge is checked after going back, because home is covered while the list is open.
    await back(page);
    await until(badge(page), '1');
    expect(errorsOf(seen)).toEqual([]);
  });

  it('a push message reloads the badge and the open list; a tap on a notification opens the list', async () => {
    const { page, seen } = await openHome(server());
    // One unread card is left over from the previous test; a different number here means that test
    // did not finish or the order changed.
    await until(badge(page), '1');
    // The server gets the notification silently. The page learns of it through the push message
    // simulated on the next line, which is what makes the badge go from 1 to 2.
    server().control.addNotification({ email: EMPLOYEE, title: 'Смена графика', body: 'С понедельника смена начинается в 7:00.' });
    await run(page, (p) => p.pushMessage(), null);
    await until(badge(page), '2');

    // Opens the list by tapping the system notification, without the home button, so the app
    // itself must bring up the screen.
    await run(page, (p) => p.tapNotification(), null);
    await notes(page).waitFor(WAIT);
    await until(card(page, 'Смена графика').locator('.notes-status'), 'Новое');
    // Added while the list is open: the push has to refresh the list in place, with no going back
    // and opening it again.
    server().control.addNotification({ email: EMPLOYEE, title: 'Инструктаж', body: '' });
    await run(page, (p) => p.pushMessage(), null);
    await until(card(page, 'Инструктаж').locator('.notes-status'), 'Новое');
    // An empty body shows no body line; the date and the status still show.
    await expect.poll(() => card(page, 'Инструктаж').locator('.notes-body').count(), WAIT).toBe(0);
    await expect.poll(() => card(page, 'Инструктаж').locator('.notes-date').textContent(), WAIT).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A tap while the list is shown opens no second one.
    await run(page, (p) => p.tapNotification(), null);
    await page.waitForTimeout(300);
    // The locator is not limited to the screen on top, so a second list hidden under the first
    // would be counted too.
    await expect.poll(() => page.locator('[data-screen="notifications"]').count(), WAIT).toBe(1);
    await back(page);
    // The one unread card from before plus the two added here, none of them tapped.
    await until(badge(page), '3');
    expect(errorsOf(seen)).toEqual([]);
  });

  it('reads all and removes the read ones with their counts; a failed request changes nothing; the empty list', async () => {
    const { page, seen } = await openHome(server());
    await openList(page);
    await markAll(page, 3).waitFor(WAIT);
    // Kept to prove later that the refused request left the cards exactly as they were.
    const before = await cards(page).locator('.notes-status').allTextContents();

    // The failure applies to one request, so the second press further down reaches the server
    // normally.
    server().control.failNext({ path: '/notifications/read-all', status: 500, count: 1 });
    await markAll(page, 3).click();
    // Waits until the browser has logged the 500. Without this, the checks below could pass before
    // the answer arrived, since the count of 3 and the enabled button are also what showed before
    // the press.
    await expect.poll(() => seen.errors.some((e) => e.includes('500')), WAIT).toBe(true);
    await markAll(page, 3).waitFor(WAIT);
    await expect.poll(() => markAll(page, 3).isEnabled(), WAIT).toBe(true);
    await expect.poll(() => cards(page).locator('.notes-status').allTextContents(), WAIT).toEqual(before);
    // No message of this screen (the home screen's pass may have said its word meanwhile).
    await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll('ion-toast'), (t) => t.message).filter((m) => m !== 'Синхронизация завершена')), WAIT).toEqual([]);

    // Holding the answer for 1.5 s keeps the busy state on screen long enough to observe the
    // progress bar and both disabled buttons.
    server().control.delayNext({ path: '/notifications/read-all', ms: 1500, count: 1 });
    // Three cards are unread, so the rest are read: with 6 cards this gives 3, the number in the
    // name of the remove button.
    const readBefore = await cards(page).count() - 3;
    await markAll(page, 3).click();
    await notes(page).locator('ion-progress-bar').waitFor(WAIT);
    await expect.poll(() => markAll(page, 3).isDisabled(), WAIT).toBe(true);
    await expect.poll(() => hideRead(page, readBefore).isDisabled(), WAIT).toBe(true);
    await shot(page, 'notifications-busy');
    // The bar must have gone before the final counts are read; until then the buttons are disabled
    // for being busy, not for having nothing to do.
    await notes(page).locator('ion-progress-bar').waitFor({ state: 'detached', ...WAIT });
    await markAll(page, 0).waitFor(WAIT);
    await expect.poll(() => markAll(page, 0).isDisabled(), WAIT).toBe(true);
    // With everything read, the remove button has to carry the full number of cards, here 6.
    const total = await cards(page).count();
    await hideRead(page, total).waitFor(WAIT);
    // A Set folds equal texts into one, so a single "Прочитано" proves that no card kept another
    // status.
    expect(new Set(await cards(page).locator('.notes-status').allTextContents())).toEqual(new Set(['Прочитано']));

    // Removing asks first; "Отмена" keeps them all.
    const ask = page.getByRole('alertdialog').filter({ hasText: 'Удалить прочитанные уведомления?' });
    await hideRead(page, total).click();
    await ask.getByRole('button', { name: 'Отмена' }).click();
    // The dialog has to be gone before the cards are counted, so that the count shows the result
    // of cancelling.
    await expect.poll(() => ask.count(), WAIT).toBe(0);
    await expect.poll(() => cards(page).count(), WAIT).toBe(total);
    await hideRead(page, total).click();
    await shot(page, 'notifications-ask-remove');
    await ask.getByRole('button', { name: 'Удалить' }).click();
    await until(notes(page).locator('.notes-empty'), 'Уведомлений нет');
    await markAll(page, 0).waitFor(WAIT);
    await hideRead(page, 0).waitFor(WAIT);
    // At a count of 0 neither action has anything to work on, so both buttons stay visible but
    // disabled.
    await expect.poll(() => markAll(page, 0).isDisabled(), WAIT).toBe(true);
    await expect.poll(() => hideRead(page, 0).isDisabled(), WAIT).toBe(true);
    // The empty state offers no pull-to-refresh.
    await expect.poll(() => notes(page).locator('ion-refresher').count(), WAIT).toBe(0);
    await shot(page, 'notifications-empty');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await back(page);
    // With no unread notification left, the badge element itself is gone.
    await expect.poll(() => badge(page).count(), WAIT).toBe(0);
    // The 500 was provoked above and is left out; another console error still fails the test.
    expect(errorsOf(seen).filter((e) => !e.includes('500'))).toEqual([]);
  });

  it('passes axe-core with new and read cards; pulling the list down loads it again', async () => {
    // The list is empty after the previous test, so these two give one new and one read card for
    // the accessibility check to cover both looks.
    server().control.addNotification({ email: EMPLOYEE, title: 'Новое задание', body: 'Проверьте список работ.' });
    server().control.addNotification({ email: EMPLOYEE, title: 'Прочитанное', read: true });
    const { page } = await openHome(server());
    await openList(page);
    await markAll(page, 1).waitFor(WAIT);
    expect(await seriousAccessibilityFindings(page)).toEqual([]);

    // No push is sent this time, so the pull is what has to bring the card in.
    server().control.addNotification({ email: EMPLOYEE, title: 'Пришло позже' });
    // The drag is sent through the DevTools protocol as raw touch events, because Playwright's
    // touchscreen offers a tap but no drag.
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 206, y: 200 }] });
    // The finger goes down at y = 200 in the middle of the 412 px wide page and moves in 15 px
    // steps from 215 to 500: 20 moves, 300 px in total. Small steps make it a drag that the
    // refresher can follow.
    for (let y = 215; y <= 500; y += 15) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 206, y }] });
    // A touch end carries an empty list of points, since no finger is left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await until(card(page, 'Пришло позже').locator('.notes-status'), 'Новое');
    await markAll(page, 2).waitFor(WAIT);
  });
});

describe('profile', () => {
  // The second test changes the employee's password on this server, so a test added after it could
  // not sign in with the default password.
  const server = withServer();
  const profile = (page: Page) => screen(page, 'profile');
  // The match must be exact: a loose "Новый пароль" would also find "Повторите новый пароль", and
  // Playwright refuses to act on two elements.
  const field = (page: Page, label: string) => profile(page).getByLabel(label, { exact: true });

  async function openProfile(page: Page): Promise<void> {
    await chooseFromMenu(page, 'Мой профиль');
    await profile(page).waitFor(WAIT);
  }

  it('opens filled; refuses a blank surname; a taken e-mail shows the server’s message; trims only what it sends; a save closes it and home shows the new name', async () => {
    const { page, seen } = await openHome(server());
    await openProfile(page);
    await expect.poll(() => field(page, 'Фамилия').inputValue(), WAIT).toBe('Иванов');
    await expect.poll(() => field(page, 'Имя').inputValue(), WAIT).toBe('Пётр');
    await expect.poll(() => field(page, 'Отчество').inputValue(), WAIT).toBe('Сергеевич');
    await expect.poll(() => field(page, 'Адрес электронной почты').inputValue(), WAIT).toBe(EMPLOYEE);
    await expect.poll(() => field(page, 'Адрес электронной почты').getAttribute('inputmode'), WAIT).toBe('email');
    // An employee without special rights sees this sentence in place of a list.
    await until(profile(page).locator('.profile-no-rights'), 'Специальные права не назначены');
    await shot(page, 'profile-filled');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);

    // Records the body of each PUT from here on, so the test can tell what was sent and also that
    // nothing was.
    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(r.postData() ?? '');
    });
    // Blanks alone count as empty. The refusal happens on the phone, which the still empty list of
    // PUT bodies confirms.
    await field(page, 'Фамилия').fill('   ');
    await profile(page).getByRole('button', { name: 'Сохранить профиль' }).click();
    await message(page, 'Заполните фамилию, имя и email');
    expect(puts).toEqual([]);

    await field(page, 'Фамилия').fill('Иванов');
    // The manager's address is taken, so this refusal comes from the server and its own wording
    // must reach the screen.
    await field(page, 'Адрес электронной почты').fill(DEMO_EMAILS.manager);
    await profile(page).getByRole('button', { name: 'Сохранить профиль' }).click();
    // Waits without dismissing, so that the picture shows the message; the call after it waits
    // again and then clears it.
    await page.locator('ion-toast').getByText('Этот e-mail уже используется другим пользователем.', { exact: true }).waitFor(WAIT);
    await shot(page, 'profile-error');
    await message(page, 'Этот e-mail уже используется другим пользователем.');

    // Held by the server, the save shows its busy button; refused, the screen stays with the blanks typed.
    server().control.delayNext({ method: 'PUT', path: '/profile', ms: 1000, count: 1 });
    // Both settings hit the same PUT: it is held for a second, then answered with 503. The hold
    // shows the busy button, the refusal shows what remains of the form.
    server().control.failNext({ method: 'PUT', path: '/profile', status: 503, count: 1, body: { message: 'Сервер на обслуживании' } });
    await field(page, 'Имя').fill('  Павел ');
    await field(page, 'Отчество').fill(' Сергеевич  ');
    await field(page, 'Адрес электронной почты').fill(`  ${EMPLOYEE} `);
    await profile(page).getByRole('button', { name: 'Сохранить профиль' }).click();
    await expect.poll(() => profile(page).getByRole('button', { name: 'Сохранить профиль' }).isDisabled(), WAIT).toBe(true);
    await expect.poll(() => profile(page).locator('.profile-button-spinner').count(), WAIT).toBe(1);
    await message(page, 'Сервер на обслуживании');
    // The field names do not follow English usage: first_name carries the surname, name the given
    // name and last_name the patronymic. Mixing them up would store the parts of the name in the
    // wrong places.
    expect(JSON.parse(puts[puts.length - 1])).toEqual({ first_name: 'Иванов', name: 'Павел', last_name: 'Сергеевич', email: EMPLOYEE });
    // toEqual ignores the order of keys, so the order in the JSON text is checked on its own.
    expect(Object.keys(JSON.parse(puts[puts.length - 1]))).toEqual(['first_name', 'name', 'last_name', 'email']);
    // Trimming applies to the request alone. "  Павел " was sent as "Павел", yet the field keeps
    // what was typed.
    await expect.poll(() => field(page, 'Имя').inputValue(), WAIT).toBe('  Павел ');
    await expect.poll(() => field(page, 'Отчество').inputValue(), WAIT).toBe(' Сергеевич  ');
    await expect.poll(() => profile(page).getByRole('button', { name: 'Сохранить профиль' }).isEnabled(), WAIT).toBe(true);

    // The delay and the failure were each good for one request, so the same input now goes
    // through.
    await profile(page).getByRole('button', { name: 'Сохранить профиль' }).click();
    await screen(page, 'home').waitFor(WAIT);
    await page.locator('ion-toast').getByText('Профиль обновлён', { exact: true }).waitFor(WAIT);
    // Home joins the parts as surname, given name, patronymic, and shows the trimmed given name.
    await until(screen(page, 'home').locator('.home-name'), 'Иванов Павел Сергеевич');
    // The stored session must carry the new data too, not just the text on the home screen.
    const stored = await run(page, (p) => p.session(), null);
    expect(stored.user).toMatchObject({ first_name: 'Иванов', name: 'Павел', last_name: 'Сергеевич', email: EMPLOYEE });
    // The taken address and the 503 were provoked, so those two statuses are expected in the
    // console.
    expect(errorsOf(seen).filter((e) => !/status of (422|503)/.test(e))).toEqual([]);
  });

  it('changes the password in a form password managers understand: checks on the phone, the server’s word on a wrong one, emptied fields on success', async () => {
    const { page, seen, warnings, token } = await openHome(server());
    // A second sign-in of the same user stands for another device; its token is tried once the
    // password has changed.
    const other = await apiLogin(server().url, EMPLOYEE, PASSWORD);
    await openProfile(page);
    const current = field(page, 'Текущий пароль');
    const next = field(page, 'Новый пароль');
    const repeat = field(page, 'Повторите новый пароль');
    // The autocomplete values tell a password manager which field holds the old password and which
    // two hold the new one. It also needs the inputs inside a real form element.
    for (const [input, autocomplete] of [[current, 'current-password'], [next, 'new-password'], [repeat, 'new-password']] as const) {
      await expect.poll(() => input.getAttribute('type'), WAIT).toBe('password');
      await expect.poll(() => input.getAttribute('autocomplete'), WAIT).toBe(autocomplete);
      await expect.poll(() => input.evaluate((e) => e.closest('form') !== null), WAIT).toBe(true);
    }
    // Each action a form of its own: the personal data, and the password change with its user name.
    const personal = profile(page).getByRole('form', { name: 'Личные данные' });
    const form = profile(page).getByRole('form', { name: 'Обновить пароль' });
    await expect.poll(() => personal.getByRole('textbox').count(), WAIT).toBe(4);
    // Counted by input type, since password inputs have no textbox role; this is also why the
    // personal form's four textboxes can be counted by role.
    await expect.poll(() => form.locator('input[type="password"]').count(), WAIT).toBe(3);
    // The user name in the password form tells a password manager which saved account the new
    // password belongs to.
    await expect.poll(() => form.locator('input[autocomplete="username"]').inputValue(), WAIT).toBe(EMPLOYEE);

    // The eye of each field shows and hides its text. (Chromium takes a text field between two
    // password fields for two forms in one when it sees it before its first look at the form: the
    // middle field revealed at once logs that hint, whatever the markup.)
    const eyes = form.getByRole('button', { name: 'Показать пароль' });
    await expect.poll(() => eyes.count(), WAIT).toBe(3);
    // Index 2 is the last field, the repeated password. The locator is evaluated anew on each use:
    // once this eye is renamed to "Скрыть пароль", it no longer belongs to the list.
    await eyes.nth(2).click();
    await expect.poll(() => repeat.getAttribute('type'), WAIT).toBe('text');
    // Revealing one field must leave the other two hidden, so the fields cannot share one flag.
    await expect.poll(() => Promise.all([current.getAttribute('type'), next.getAttribute('type')]), WAIT).toEqual(['password', 'password']);
    await expect.poll(() => form.getByRole('button', { name: 'Скрыть пароль' }).count(), WAIT).toBe(1);
    await form.getByRole('button', { name: 'Скрыть пароль' }).click();
    await expect.poll(() => repeat.getAttribute('type'), WAIT).toBe('password');

    const save = profile(page).getByRole('button', { name: 'Обновить пароль' });
    await save.click();
    await message(page, 'Заполните все поля пароля');
    // The two new passwords differ in the case of the first letter alone, so the comparison has to
    // be case-sensitive.
    await current.fill(PASSWORD);
    await next.fill('Новый-пароль-1');
    await repeat.fill('новый-пароль-1');
    await save.click();
    await message(page, 'Новый пароль и подтверждение не совпадают');

    // The new passwords now agree, so the check on the phone passes and the server is the one to
    // reject the current password.
    await current.fill('not-my-password');
    await repeat.fill('Новый-пароль-1');
    await save.click();
    await message(page, 'Текущий пароль указан неверно');
    // A refused change keeps the input, so the user corrects one field instead of typing three
    // again.
    await expect.poll(() => current.inputValue(), WAIT).toBe('not-my-password');

    // Enter twice and a tap while the change runs: one request.
    const changes: string[] = [];
    // The path is compared whole, so no other call to the server is counted as a password change.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/mobile/password') changes.push(request.method());
    });
    // Holds the first request open for a second, so that the second Enter and the tap fall within
    // it.
    server().control.delayNext({ path: '/password', ms: 1000 });
    await current.fill(PASSWORD);
    await repeat.press('Enter');
    await repeat.press('Enter');
    // A plain click would wait for the button to become enabled and so arrive after the change had
    // finished; dispatchEvent fires at once, whatever the button's state.
    await save.dispatchEvent('click');
    await message(page, 'Пароль обновлён.');
    // Three attempts, one PUT: repeats during a running change are dropped.
    expect(changes).toEqual(['PUT']);
    for (const input of [current, next, repeat]) await expect.poll(() => input.inputValue(), WAIT).toBe('');
    // Unlike saving the personal data, a password change leaves the profile open.
    await expect.poll(() => profile(page).isVisible(), WAIT).toBe(true);

    // This session goes on; the other one ended; the new password signs in.
    const me = (t: string) => fetch(`${server().url}/api/mobile/me`, { headers: { Authorization: `Bearer ${t}`, Accept: 'application/json' } }).then((r) => r.status);
    // The session that made the change keeps its token, while the other session's token is
    // answered with 401.
    expect(await me(token)).toBe(200);
    expect(await me(other.token)).toBe(401);
    // Chromium logs its hints about password forms with the prefix "[DOM]"; none may appear for
    // this markup.
    expect(warnings.filter((w) => w.includes('[DOM]'))).toEqual([]);
    expect(errorsOf(seen).filter((e) => !e.includes('status of 422'))).toEqual([]);
  });
});

describe('product information', () => {
  const server = withServer();
  const about = (page: Page) => screen(page, 'about');
  // The test id is built from the row's visible title, so renaming a title in the screen changes
  // the id as well.
  const row = (page: Page, title: string) => about(page).getByTestId(`about-${title}`);

  it('shows the server address, the version and the browser; "-" when no address is stored', async () => {
    const { page, seen } = await openHome(server());
    await chooseFromMenu(page, 'Информация о продукте');
    await until(row(page, 'Адрес центрального сервера'), server().url);
    // The number after the plus sign may be anything made of digits, so a new build does not break
    // the test; a new version number does.
    await expect.poll(() => row(page, 'Версия приложения').textContent(), WAIT).toMatch(/^0\.1\.0\+\d+$/);
    await expect.poll(() => row(page, 'Платформа').textContent(), WAIT).toBe('Веб-приложение');
    // Expects the browser to report Linux, so the test passes on a Linux host and accepts either
    // name of the browser.
    await expect.poll(() => row(page, 'Версия ОС').textContent(), WAIT).toMatch(/^Linux, (Chromium|Chrome) \d+$/);
    await expect.poll(() => row(page, 'Разработчик').textContent(), WAIT).toBe('Пелмора');
    await expect.poll(() => row(page, 'Дата выхода релиза').textContent(), WAIT).toBe('2026');
    await shot(page, 'about-with-address');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);

    await back(page);
    // Removes the stored address and nothing else the test relies on: the menu still works, and
    // the screen is opened afresh to read the storage again.
    await run(page, (p) => p.forgetServerAddress(), null);
    await chooseFromMenu(page, 'Информация о продукте');
    // The version is awaited first, so that the dash below is not taken from a screen that has yet
    // to fill in its values.
    await expect.poll(() => row(page, 'Версия приложения').textContent(), WAIT).toMatch(/^0\.1\.0\+\d+$/);
    await expect.poll(() => row(page, 'Адрес центрального сервера').textContent(), WAIT).toBe('-');
    await shot(page, 'about-without-address');
    expect(errorsOf(seen)).toEqual([]);
  });
});
