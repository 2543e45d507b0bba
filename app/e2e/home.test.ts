/*
 * Drives the home screen in Chromium, on a page served by Vite whose REST calls are passed on to a
 * central server running in the test's own process. A typical test creates an account through the
 * server's control, signs it in over REST, plants that session on the probe page and waits for the
 * sync line to report the first pass before acting. Faults and delays are queued on the server
 * just before the step they are meant for, because whichever matching request comes first uses
 * them up. The server is shared by the whole file, so tests keep apart by using accounts of their
 * own.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, callProbe, openHomeOnProbe, seriousAccessibilityFindings, WAIT } from './harness';

type Probe = typeof import('./probes/home');

const PASSWORD = 'Home-test-1';
/**
 * The catalogue row and each account's department use this id. The works stored inside the page
 * repeat it as a literal 90, so the two must change together.
 */
const DEPARTMENT = 90;
const WORK_TYPE = 900;
/**
 * shownActions reports labels in this order, so the expected lists in the tests must follow it as
 * well.
 */
const ACTIONS = ['Добавить работу', 'Мои работы', 'Данные', 'Отчёт руководителя', 'Администрирование'];

/**
 * With 'proxy' the page's own origin answers the REST interface, which is why tests give
 * suite.sources.url to the app as its server address. The reset after each test drops faults that
 * were queued but not used up, such as spare push failures.
 */
const suite = browserSuite({ sources: 'proxy', resetAfterEach: true });
/**
 * A function rather than a value: suite.server throws until the suite's beforeAll has started the
 * server, and this line runs while the file is still loading.
 */
const control = () => suite.server.control;

// Needs the running server, so it has to be registered after browserSuite has registered its own
// beforeAll.
beforeAll(() => {
  control().insertCatalogue({
    departments: [{ id: DEPARTMENT, name: 'Цех испытаний' }],
    workTypes: [{ id: WORK_TYPE, department_id: DEPARTMENT, name_work: 'Сварка шва', price: 250 }],
  });
});

interface Account {
  email: string;
  token: string;
  user: Record<string, unknown>;
}

/**
 * Keeps e-mails distinct across the file: the counter is raised before use, so the first account
 * is home-1, the next home-2.
 */
let accounts = 0;

/** A new user of the central server, signed in over its REST interface. */
async function newAccount(permissions: string[] = [], names = { firstName: 'Иванов', name: 'Пётр', lastName: 'Сергеевич' }): Promise<Account> {
  const email = `home-${++accounts}@pelmora.test`;
  // The user must exist before apiLogin asks for a token. Home shows the three names in the order
  // firstName, name, lastName, which gives "Иванов Пётр Сергеевич" for the defaults.
  await control().createUser({ email, password: PASSWORD, ...names, permissions, departmentIds: [DEPARTMENT], positionId: null });
  return { email, ...(await apiLogin(suite.server.url, email, PASSWORD)) };
}

/**
 * Binds callProbe to this file's probe type. The function is turned into text and rebuilt in the
 * page, so it can use nothing from this file's scope: constants have to come in through `arg`, and
 * both `arg` and the result are copied, not shared.
 */
const run = <T, A>(page: Page, fn: (probe: Probe, arg: A) => T | Promise<T>, arg: A): Promise<T> => callProbe(page, fn, arg);

/**
 * A browser profile of its own, a session planted through the app's storage, then the home screen
 * opened with the user record, as the login screen opens it.
 */
async function openHome(account: Account, options: { token?: string | null; before?: (page: Page) => Promise<unknown>; timezoneId?: string; viewport?: { width: number; height: number } } = {}) {
  // Passing options replaces the suite's default phone viewport altogether, hence the fallback
  // size here. Touch is switched on for the pull-down gesture.
  const { context, page, seen } = await suite.newPage({ viewport: options.viewport ?? { width: 390, height: 844 }, hasTouch: true, timezoneId: options.timezoneId });
  // Only undefined means "use the account's token". Null is a case of its own, a session stored
  // without a token, and `??` would wrongly turn it into the account's.
  const token = options.token === undefined ? account.token : options.token;
  await openHomeOnProbe(page, suite.sources, 'home', { serverUrl: suite.sources.url, token, user: account.user }, options.before);
  return { page, context, seen };
}

/**
 * Texts given to `until` contain pattern characters. Unescaped, "99+" would become ^99+$, which
 * matches "999" but not "99+" itself; the brackets and dots of the sync line have the same
 * problem.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Waits until the element reads exactly `text` (or matches the pattern). */
function until(locator: Locator, text: string | RegExp): Promise<void> {
  // A plain string in hasText matches any part of the text, so waiting for "0" would be satisfied
  // by "10". Anchoring at both ends makes the whole text count.
  return locator.filter({ hasText: typeof text === 'string' ? new RegExp(`^${escape(text)}$`) : text }).waitFor();
}

const syncLine = (page: Page) => page.getByTestId('sync-line');
/** The line after a success: the phone's date and time of the pass. */
const UPDATED = /^Обновлено: \d\d\.\d\d\.\d{4} \d\d:\d\d$/;
/**
 * Picks the row by its label, then the number in the same row. A label that fitted two rows would
 * make the locator ambiguous and the wait fail.
 */
const count = (page: Page, label: string) => page.locator('.home-count', { hasText: label }).locator('dd');
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });
/** Console errors but the probe page's missing favicon. */
const errorsOf = (seen: { errors: string[] }) => seen.errors.filter((e) => !e.includes('status of 404'));

/**
 * isVisible answers at once and gives false for a button that is absent, so one call is only a
 * snapshot. Callers poll it until the list settles.
 */
async function shownActions(page: Page): Promise<string[]> {
  const panel = page.getByRole('region', { name: 'Действия' });
  const shown: string[] = [];
  for (const label of ACTIONS) if (await panel.getByRole('button', { name: label, exact: true }).isVisible()) shown.push(label);
  return shown;
}

async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('button', { name: entry }).click();
}

describe('actions by permission', () => {
  // Each row holds the case name, the permissions granted and the labels expected. The first two
  // actions need no permission; admin_access alone opens all five.
  it.each<[string, string[], string[]]>([
    ['no permissions', [], ['Добавить работу', 'Мои работы']],
    ['edit_data', ['edit_data'], ['Добавить работу', 'Мои работы', 'Данные']],
    ['manage_reports', ['manage_reports'], ['Добавить работу', 'Мои работы', 'Отчёт руководителя']],
    ['admin_access', ['admin_access'], ACTIONS],
  ])('%s', async (_case, permissions, expected) => {
    const account = await newAccount(permissions);
    const { page, seen } = await openHome(account);
    // The first pass replaces the record with the server's: the actions must still follow it.
    await until(syncLine(page), /^Обновлено: /);
    await expect.poll(() => page.getByRole('region', { name: 'Пользователь' }).getByText('Иванов Пётр Сергеевич', { exact: true }).isVisible(), WAIT).toBe(true);
    await expect.poll(() => page.getByText(account.email, { exact: true }).isVisible(), WAIT).toBe(true);
    await expect.poll(() => shownActions(page), WAIT).toEqual(expected);
    expect(errorsOf(seen)).toEqual([]);
  });
});

it('counts the stored works, and a manual pass sends them, leaving the photo whose file is gone', async () => {
  const account = await newAccount();
  // The pass at opening fails, so the works are still waiting when the screen shows them.
  suite.server.control.failNext({ path: '/sync/push', status: 500, count: 1 });
  const { page, seen } = await openHome(account, {
    // Runs after the session is stored and before home is rendered, so the works are already there
    // for the pass at opening.
    before: (p) =>
      run(p, async (probe, workType: number) => {
        const photo = await probe.writePhoto('weld.jpg');
        // The department is written out because this function runs in the page, where DEPARTMENT
        // does not exist; the work type arrives as the argument.
        await probe.addWork(workType, 90, [photo]);
        // No file is written for this path. The photo is still counted as waiting until a pass
        // tries to send it.
        await probe.addWork(workType, 90, ['photos/deleted-by-user.jpg']);
      }, WORK_TYPE),
  });
  // The match is exact, so it also shows that no "last success" is added in brackets while no pass
  // has succeeded yet.
  await until(syncLine(page), 'Ошибка синхронизации');
  await expect.poll(() => page.locator('ion-toast').count(), WAIT).toBe(0);
  // Two works with one photo each, so both counts are 2.
  await until(count(page, 'Ожидают отправки'), '2');
  await until(count(page, 'Фото к отправке'), '2');
  // The row for photos without a file is absent, rather than showing 0, until a pass has found
  // one.
  await expect.poll(() => page.getByText('Фото без файла').count(), WAIT).toBe(0);

  // Held at the pull, the pass shows its busy state.
  suite.server.control.delayNext({ path: '/sync/pull', ms: 1500, count: 1 });
  await page.getByRole('button', { name: 'Синхронизировать вручную' }).click();
  await until(syncLine(page), 'Синхронизация...');
  // While busy, the manual button changes its name and the other sync button keeps its own. That
  // second name needs `exact`, since it is also the beginning of "Синхронизировать вручную".
  await expect.poll(() => page.getByRole('button', { name: 'Синхронизация...' }).isDisabled(), WAIT).toBe(true);
  await expect.poll(() => page.getByRole('button', { name: 'Синхронизировать', exact: true }).isDisabled(), WAIT).toBe(true);

  await toast(page, 'Синхронизация завершена').waitFor();
  await until(syncLine(page), UPDATED);
  await until(count(page, 'Ожидают отправки'), '0');
  // Of the two photos one was sent. The one left is counted twice over: as still to send and, in
  // the next row, as having no file.
  await until(count(page, 'Фото к отправке'), '1');
  await until(count(page, 'Фото без файла'), '1');
  await expect.poll(() => page.getByRole('button', { name: 'Синхронизировать вручную' }).isEnabled(), WAIT).toBe(true);
  // The browser logs a failed response as a console error, so the 500 queued above is expected
  // here and anything else is not.
  expect(errorsOf(seen).filter((e) => !e.includes('status of 500'))).toEqual([]);
});

it('a manual pass that fails shows its error, and one without a connection ends the busy state', async () => {
  const account = await newAccount();
  const { page, context } = await openHome(account);
  await until(syncLine(page), UPDATED);
  // Cuts the label off and keeps the date and time, to be compared with what the failed passes
  // below show.
  const lastPassAt = (await syncLine(page).innerText()).slice('Обновлено: '.length);

  suite.server.control.failNext({ path: '/sync/pull', status: 500, count: 1 });
  await page.getByRole('button', { name: 'Синхронизировать вручную' }).click();
  await toast(page, 'Сервер ответил с кодом 500').waitFor();
  // The time is the last success's, and says so: not the moment of the error.
  await until(syncLine(page), `Ошибка синхронизации (последняя успешная ${lastPassAt})`);
  await expect.poll(() => page.getByRole('button', { name: 'Синхронизировать вручную' }).isEnabled(), WAIT).toBe(true);

  // Cuts off this browser profile only; the test process can still reach the server.
  await context.setOffline(true);
  // Uses the other sync button this time, so both ways of starting a manual pass are covered.
  await page.getByRole('button', { name: 'Синхронизировать', exact: true }).click();
  await until(syncLine(page), `Нет интернета (последняя успешная ${lastPassAt})`);
  await expect.poll(() => page.getByRole('button', { name: 'Синхронизировать вручную' }).isEnabled(), WAIT).toBe(true);
  await expect.poll(() => page.getByRole('button', { name: 'Синхронизировать', exact: true }).isEnabled(), WAIT).toBe(true);
});

it('a manual request made while a silent pass runs ends with a pass of its own, not in a busy state for good', async () => {
  const account = await newAccount();
  const { page } = await openHome(account);
  await until(syncLine(page), /^Обновлено: /);
  // The add-work screen's pass after a save: it reports to no screen.
  suite.server.control.delayNext({ path: '/sync/pull', ms: 1500, count: 1 });
  // The queued delay serves one pull, so it must be in place before this pass starts; the manual
  // request that follows then finds the pass still running.
  await run(page, (p) => p.startSilentPass(), null);
  await page.getByRole('button', { name: 'Синхронизировать вручную' }).click();
  await until(syncLine(page), /^Синхронизация\.\.\. \(последняя успешная \d\d\.\d\d\.\d{4} \d\d:\d\d\)$/);
  // The silent pass shows no message, so this one can only come from the pass run for the manual
  // request.
  await toast(page, 'Синхронизация завершена').waitFor();
  await until(syncLine(page), /^Обновлено: /);
  await expect.poll(() => page.getByRole('button', { name: 'Синхронизировать вручную' }).isEnabled(), WAIT).toBe(true);
});

it('the bell: no badge at 0, then 99 after the notifications screen closes, then "99+" after a manual pass', async () => {
  const account = await newAccount();
  const { page } = await openHome(account);
  await until(syncLine(page), /^Обновлено: /);
  // Matched by its beginning, because the label grows to "Уведомления, непрочитанных: 99" and the
  // same locator has to find the bell before and after.
  const bell = page.getByRole('button', { name: /^Уведомления/ });
  await expect.poll(() => bell.getAttribute('aria-label'), WAIT).toBe('Уведомления');
  await expect.poll(() => page.locator('.home-badge').count(), WAIT).toBe(0);

  // 99 is the largest count the badge shows as a number, so this fills it exactly to the limit.
  for (let i = 0; i < 99; i++) control().addNotification({ email: account.email, title: `Уведомление ${i}` });
  await bell.click();
  await page.locator('[data-screen="notifications"]').getByText('Уведомления', { exact: true }).waitFor();
  await page.locator('[data-screen="notifications"]').getByRole('button', { name: 'Назад' }).click();
  // No manual pass was run since the notifications were added: returning from their screen is
  // enough to refresh the badge.
  await until(page.locator('.home-badge'), '99');
  // Ionic hands the host's label on to its inner button after the render that shows the badge.
  await expect.poll(() => bell.getAttribute('aria-label')).toBe('Уведомления, непрочитанных: 99');

  // One more unread makes 100, which the badge shows as "99+".
  control().addNotification({ email: account.email, title: 'Сотое' });
  control().addNotification({ email: account.email, title: 'Прочитанное', read: true });
  await page.getByRole('button', { name: 'Синхронизировать вручную' }).click();
  await until(page.locator('.home-badge'), '99+');
});

describe('logout', () => {
  it.each<[string, { token: boolean; offline: boolean }]>([
    ['with a reachable server', { token: true, offline: false }],
    ['without a connection', { token: true, offline: true }],
    ['without a stored token', { token: false, offline: false }],
  ])('%s: the session is cleared and the login screen takes the place of home', async (_case, { token, offline }) => {
    const account = await newAccount();
    const { page, context } = await openHome(account, { token: token ? account.token : null });
    // Without a token the opening pass cannot succeed, so that case waits for the error text.
    // Waiting for the pass to finish also keeps it from overlapping with the logout.
    await until(syncLine(page), token ? /^Обновлено: / : 'Ошибка синхронизации');
    const logoutRequests: string[] = [];
    // The event fires when a request is issued, not when it is answered, so an attempt made
    // offline is recorded too.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/mobile/logout') && r.method() === 'POST') logoutRequests.push(r.url());
    });
    if (offline) await context.setOffline(true);

    await chooseFromMenu(page, 'Выйти');
    await page.locator('[data-screen="login"]').waitFor();
    // Counts elements instead of checking visibility, since covered screens stay mounted: home
    // must be gone, not merely hidden.
    await expect.poll(() => page.locator('[data-screen="home"]').count(), WAIT).toBe(0);
    // One attempt whenever a token was stored, even offline; with no token there is nothing to
    // revoke and no request.
    expect(logoutRequests.length).toBe(token ? 1 : 0);
    // The server address outlives the logout, while the token and the user are cleared.
    await expect.poll(() => run(page, (p) => p.session(), null), WAIT).toEqual({ token: null, user: null, serverUrl: suite.sources.url });
    // The server forgot the token only when it heard the logout.
    const me = await fetch(`${suite.server.url}/api/mobile/me`, { headers: { Authorization: `Bearer ${account.token}`, Accept: 'application/json' } });
    // Only the first case gives 401. Offline the request never arrived, and without a stored token
    // none was sent, so in both the account's token still answers 200.
    expect(me.status).toBe(token && !offline ? 401 : 200);

    // The browser's history must not lead back into the closed session.
    await page.goBack();
    await expect.poll(() => page.locator('[data-screen="home"]').count(), WAIT).toBe(0);
  });
});

it('opens every screen of the actions, the bell and the menu, and comes back to home', async () => {
  const account = await newAccount(['admin_access']);
  const { page, seen } = await openHome(account);
  await until(syncLine(page), /^Обновлено: /);

  // The openings are functions so that each click happens on its turn in the loop, not while the
  // list is being built.
  const targets: [open: () => Promise<void>, screen: string, title: string][] = [
    [() => page.getByRole('button', { name: 'Мои работы' }).click(), 'my-works', 'Мои работы'],
    [() => page.getByRole('button', { name: 'Отчёт руководителя' }).click(), 'reports', 'Отчёт руководителя'],
    [() => page.getByRole('button', { name: 'Уведомления' }).click(), 'notifications', 'Уведомления'],
    [() => chooseFromMenu(page, 'Информация о продукте'), 'about', 'Информация о продукте'],
  ];
  for (const [open, screen, title] of targets) {
    await open();
    const shown = page.locator(`[data-screen="${screen}"]`);
    await shown.getByText(title, { exact: true }).waitFor();
    // Here home may be hidden or removed; either way it must not show under the opened screen.
    await expect.poll(() => page.locator('[data-screen="home"]').isVisible(), WAIT).toBe(false);
    await shown.getByRole('button', { name: 'Назад' }).click();
    await page.locator('[data-screen="home"]').waitFor();
    // A closed screen has to be unmounted, or its leftover would still match the same title and
    // "Назад" button.
    await expect.poll(() => shown.count(), WAIT).toBe(0);
  }
  // The browser's back leaves a screen too.
  await page.getByRole('button', { name: 'Мои работы' }).click();
  await page.locator('[data-screen="my-works"]').waitFor();
  await page.goBack();
  await page.locator('[data-screen="home"]').waitFor();

  // These two actions open no screen: each answers with its own message, and home stays usable for
  // the next tap.
  await page.getByRole('button', { name: 'Данные' }).click();
  await toast(page, 'Раздел будет подключён').waitFor();
  await page.getByRole('button', { name: 'Администрирование' }).click();
  await toast(page, 'Раздел администратора будет подключён').waitFor();
  expect(errorsOf(seen)).toEqual([]);
});

it('the add-work screen gets the current record, and its save shows in the counts on return', async () => {
  const account = await newAccount();
  const { page } = await openHome(account);
  await until(syncLine(page), /^Обновлено: /);
  await until(count(page, 'Ожидают отправки'), '0');
  // No pass may take the work away before the counts are read: the pushes fail.
  suite.server.control.failNext({ path: '/sync/push', status: 503, count: 5 });

  await page.getByRole('button', { name: 'Добавить работу' }).click();
  const addWork = page.locator('[data-screen="add-work"]');
  // The screen prints the record it was given as JSON, so the test can read exactly what home
  // handed over.
  expect(JSON.parse((await addWork.getByTestId('received-user').textContent())!)).toMatchObject({ email: account.email, first_name: 'Иванов' });
  await addWork.getByRole('button', { name: 'Сохранить' }).click();
  await page.locator('[data-screen="home"]').waitFor();
  await until(count(page, 'Ожидают отправки'), '1');
});

it('the profile screen: a returned record replaces the user, closing without one changes nothing', async () => {
  const account = await newAccount();
  const { page } = await openHome(account);
  await until(syncLine(page), /^Обновлено: /);
  const userPanel = page.getByRole('region', { name: 'Пользователь' });

  await chooseFromMenu(page, 'Мой профиль');
  const profile = page.locator('[data-screen="profile"]');
  expect(JSON.parse((await profile.getByTestId('received-user').textContent())!)).toMatchObject({ email: account.email });
  // Leaving by the browser's back returns no record, so the name must stay as it was.
  await page.goBack();
  await page.locator('[data-screen="home"]').waitFor();
  await expect.poll(() => userPanel.getByText('Иванов Пётр Сергеевич', { exact: true }).isVisible(), WAIT).toBe(true);

  // Sets what the profile screen will hand back when "Сохранить" is tapped, so it has to be called
  // before that tap.
  await run(page, (p) => p.setProfileResult({ first_name: 'Новикова', name: 'Анна', last_name: '', email: 'anna@pelmora.test', permissions: ['manage_reports'] }), null);
  await chooseFromMenu(page, 'Мой профиль');
  await profile.getByRole('button', { name: 'Сохранить' }).click();
  await userPanel.getByText('Новикова Анна', { exact: true }).waitFor();
  await expect.poll(() => userPanel.getByText('anna@pelmora.test', { exact: true }).isVisible(), WAIT).toBe(true);
  // The actions follow the returned record's permissions at once: manage_reports adds the report
  // to the two basic ones.
  await expect.poll(() => shownActions(page), WAIT).toEqual(['Добавить работу', 'Мои работы', 'Отчёт руководителя']);

  // A result that is not a record is ignored.
  await run(page, (p) => p.setProfileResult(['not', 'a', 'record']), null);
  // An array is an object to `typeof`, so a check for that alone would let it through and wipe the
  // name.
  await chooseFromMenu(page, 'Мой профиль');
  await profile.getByRole('button', { name: 'Сохранить' }).click();
  await page.locator('[data-screen="home"]').waitFor();
  await expect.poll(() => userPanel.getByText('Новикова Анна', { exact: true }).isVisible(), WAIT).toBe(true);
});

it('pulling the list down runs a manual pass, and the indicator stays until it ends', async () => {
  const account = await newAccount();
  const { page, context } = await openHome(account);
  await until(syncLine(page), /^Обновлено: /);
  suite.server.control.delayNext({ path: '/sync/pull', ms: 1500, count: 1 });
  // Playwright's own touchscreen can only tap, so the drag is sent through Chromium's DevTools
  // protocol.
  const touch = await context.newCDPSession(page);
  // The middle of the default 390-pixel width.
  const x = 195;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 150 }] });
  // Twenty moves of 15 pixels take the finger from 150 to 450, a pull of 300. Steps rather than
  // one jump make it a drag the refresher can follow.
  for (let y = 165; y <= 450; y += 15) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  // The protocol wants an empty list of points when the last finger is lifted.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await until(syncLine(page), /^Синхронизация\.\.\. \(последняя успешная \d\d\.\d\d\.\d{4} \d\d:\d\d\)$/);
  await expect.poll(() => page.locator('ion-refresher.refresher-refreshing').count(), WAIT).toBe(1);
  await toast(page, 'Синхронизация завершена').waitFor();
  // "Detached" means that nothing matches the selector any more, so losing the refreshing class is
  // enough; the refresher itself may stay.
  await page.locator('ion-refresher.refresher-refreshing').waitFor({ state: 'detached' });
});

describe('accessibility', () => {
  it('the home screen and its menu pass axe-core with no serious or critical violation', async () => {
    const account = await newAccount(['admin_access']);
    // Added before home opens, so that the first pass brings them and the badge is part of the
    // audit.
    for (let i = 0; i < 3; i++) control().addNotification({ email: account.email, title: `Уведомление ${i}` });
    const { page } = await openHome(account);
    await until(syncLine(page), /^Обновлено: /);
    await until(page.locator('.home-badge'), '3');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);

    await page.getByRole('button', { name: 'Меню' }).click();
    // The menu must be open before the second audit, or it would only judge the home screen again.
    await page.getByRole('button', { name: 'Выйти' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Меню' }).getAttribute('aria-expanded'), WAIT).toBe('true');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
  });
});

describe('the sync line in the phone\'s clock', () => {
  it('shows the phone\'s time of the last successful pass, while the server\'s own time is kept for the next pull', async () => {
    const account = await newAccount();
    // A phone ten hours ahead of the server's machine: the server's wall clock would read hours off.
    const { page } = await openHome(account, { timezoneId: 'Asia/Vladivostok', viewport: { width: 412, height: 915 } });
    // Runs in the page, so the date comes out in the phone's time zone, in the same format as the
    // sync line.
    const phoneNow = () =>
      page.evaluate(() => {
        const d = new Date();
        const p = (n: number) => String(n).padStart(2, '0');
        return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
      });
    const before = await phoneNow();
    await until(syncLine(page), UPDATED);
    const after = await phoneNow();
    const shown = (await syncLine(page).innerText()).slice('Обновлено: '.length);
    // The minute may turn while the pass runs: with readings of 09:59 and 10:00 the line may
    // rightly show either.
    expect([before, after]).toContain(shown);
    const serverTime = await run(page, (p) => p.lastSyncAt(), null);
    expect(serverTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Both slices give HH:MM: characters 11 to 15 of "YYYY-MM-DD HH:MM:SS", and everything from 11
    // on in "DD.MM.YYYY HH:MM". Differing values show that the stored time is not the phone's.
    expect(serverTime!.slice(11, 16)).not.toBe(shown.slice(11));
    // Home says why the dates will read apart: by the zones' difference from this machine's.
    const apart = Math.round(Math.abs(10 * 60 + new Date().getTimezoneOffset()) / 60);
    // getTimezoneOffset is UTC minus local time in minutes. On a machine at UTC the sum is 600, so
    // 10 hours; at UTC+3 it is 600 - 180 = 420, so 7; at UTC+10 it is 0 and no notice is expected.
    if (apart > 0) await page.getByText(`Часы телефона и сервера расходятся на ${apart} ч: даты работ и подтверждений показаны по-разному`, { exact: true }).waitFor(WAIT);
    await screenshot(page, 'sync-done');

    // A failed pass names the same time as the last success.
    suite.server.control.failNext({ path: '/sync/pull', status: 500, count: 1 });
    await page.getByRole('button', { name: 'Синхронизировать вручную' }).click();
    await until(syncLine(page), `Ошибка синхронизации (последняя успешная ${shown})`);
    await screenshot(page, 'sync-failed');
  });
});

/**
 * Does nothing unless PELMORA_SCREENSHOTS names a folder, so ordinary runs neither wait nor write.
 * With it set, "sync-done" is saved there as home-sync-done.png.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.PELMORA_SCREENSHOTS;
  if (!folder) return;
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${folder}/home-${name}.png` });
}
