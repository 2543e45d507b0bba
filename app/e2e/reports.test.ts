/*
 * Browser tests of the manager's report screen, run in a phone-sized page against the server that
 * the suite starts. One signed-in page serves the whole file: the first test opens the report from
 * the home screen, and the others go through openReport, which closes a report left open and
 * starts a new one. Tests that change works usually seed an employee over HTTP, narrow the report
 * to that name, act on the screen, then compare three things: what is drawn, what the page sent
 * (reportRequests, actionRequests) and what serverReport reads back. Because page, context and
 * server state carry over, a test that cuts the connection or replaces a browser property puts it
 * back in a finally block.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, onTestDay, seriousAccessibilityFindings, signInThroughScreens, testNow, watchPage } from './harness';
import { gradientPng } from './images';

const MANAGER = 'manager@pelmora.test';
const PASSWORD = 'Отчёт-менеджера-5';
const CREW_PASSWORD = 'Бригада-отчёта-9';
/** Резка металла: department 1 of the manager's, 120 ₽ per piece. */
const CUTTING = 2;
/**
 * An upper limit for waitFor and expect.poll, not a pause: both go on as soon as the condition
 * holds.
 */
const WAIT = { timeout: 20_000 };
/** With PELMORA_SCREENSHOTS set to a folder, pictures of each state at phone size go there. */
const SHOTS = process.env.PELMORA_SCREENSHOTS;

const suite = browserSuite({ server: { demoPasswords: { [MANAGER]: PASSWORD } } });
/**
 * Set in beforeAll and shared by the tests. afterAll closes it with `?.` because a failed setup
 * can leave it unset.
 */
let context: BrowserContext;
let page: Page;
/**
 * Gathers from beforeAll on and is not emptied between tests. A test that cares about its own
 * errors notes the length first and looks at the slice after it, while the last test looks at the
 * whole run.
 */
let seen: ReturnType<typeof watchPage>;
/**
 * Comes from a separate login over HTTP, apart from the page's own sign-in. With it a test can
 * read the report or change a work as a second device of the same manager would.
 */
let managerToken: string;
/** The report requests the page sent, in order. */
let reportRequests: URL[] = [];
/**
 * Requests to paths below /reports/works/, such as confirm and coefficient. Emptied before each
 * test, so an empty list means that the test has sent no action so far. reportRequests is emptied
 * by openReport instead.
 */
let actionRequests: Request[] = [];

const api = (path: string) => `${suite.server.url}/api/mobile${path}`;

async function login(email: string, password: string): Promise<string> {
  return (await apiLogin(suite.server.url, email, password)).token;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The local calendar date as YYYY-MM-DD; 5 March 2024 gives 2024-03-05, with 1 added because
 * getMonth counts from 0. toISOString would give the UTC date, which can be a different day near
 * midnight.
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const now = testNow;
/**
 * From the first of the current month to today, the range the report opens with. On 17 May 2024 it
 * reads date_from=2024-05-01&date_to=2024-05-17. It is a function so that the day is taken when a
 * test asks for it.
 */
const monthQuery = () => `date_from=${day(new Date(now().getFullYear(), now().getMonth(), 1))}&date_to=${day(now())}`;

/** A department of the manager's and a piece work of it that needs no location. */
interface Shop {
  id: number;
  /**
   * Must equal the text of the department drop-down's entry, because chooseOnly matches entries
   * exactly. The same text is expected in the cards and in the exported file.
   */
  name: string;
  workTypeId: number;
}
/** Резка металла, 120 ₽ per piece. */
const METAL_SHOP: Shop = { id: 1, name: 'Цех металлоконструкций', workTypeId: CUTTING };
/** Ёршение кабельных каналов, 30 ₽ per piece. */
const MOUNTING_SHOP: Shop = { id: 2, name: 'Монтажный участок', workTypeId: 16 };

/**
 * Makes the e-mail address of each seeded employee different. Tests share one server, so accounts
 * of earlier tests are still there.
 */
let crew = 0;
/**
 * Runs on over the whole file, so no two works sent by pushWorks share a local_id, even when they
 * come from different employees.
 */
let sent = 0;

/** Sends `count` works of today as the employee's phone would; their server ids, newest first. */
async function pushWorks(token: string, count: number, workTypeId: number, quantity = 1, comment: string | null = null): Promise<number[]> {
  // Read once for the whole batch, so its works carry the same created_at and their order in the
  // report rests on the ids alone.
  const at = now();
  const stamp = `${day(at)} ${pad(Math.min(at.getHours(), 23))}:${pad(at.getMinutes())}:00`;
  // One object per work, with the counter raised inside the callback so that each gets its own
  // local_id. location_id can stay null because the work types used here need no location.
  const works = Array.from({ length: count }, () => ({
    local_id: `mobile-report-${++sent}`,
    work_type_id: workTypeId,
    location_id: null,
    coefficient: 1,
    quantity,
    spent_time: 0,
    comment,
    created_at: stamp,
  }));
  const response = await fetch(api('/sync/push'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ device_id: 'report-test', completed_works: works }),
  });
  const body = (await response.json()) as { results: { local_id: string; server_id: number }[] };
  // Newest first on the server, and all of one second: the higher id comes first.
  return body.results.map((r) => r.server_id).sort((a, b) => b - a);
}

/** A new employee of one of the manager's departments with `count` works of today (cutting, 120 ₽ a piece, unless told). */
async function employeeWithWorks(
  surname: string,
  count: number,
  quantity = 1,
  comment: string | null = null,
  shop: Shop = METAL_SHOP,
): Promise<{ id: number; name: string; token: string; workIds: number[] }> {
  const email = `report-crew-${++crew}@pelmora.test`;
  const id = await suite.server.control.createUser({ email, password: CREW_PASSWORD, firstName: surname, name: 'Тест', departmentIds: [shop.id], showAllWorks: true });
  const token = await login(email, CREW_PASSWORD);
  // Sent with the employee's own token, so the works belong to that employee and appear under the
  // name and department the test filters by.
  const workIds = await pushWorks(token, count, shop.workTypeId, quantity, comment);
  // The name is put together as the employee drop-down shows it, surname first: 'Одиночкин'
  // becomes 'Одиночкин Тест'. Tests pass it to choose, which needs the exact text.
  return { id, name: `${surname} Тест`, token, workIds };
}

/**
 * The part of a work in the server's answer that the tests compare. total_amount is a plain
 * number; the screen shows it with two decimals and the rouble sign.
 */
interface ServerWork {
  id: number;
  confirmed: boolean;
  coefficient: number;
  total_amount: number;
}

/** Every page of the manager's report for a query, read as another device would. */
async function serverReport(query: string): Promise<ServerWork[]> {
  const works: ServerWork[] = [];
  // The loop has no condition of its own: it returns once current_page reaches last_page, and >=
  // also ends it when the server reports fewer pages than the one asked for. These fetches come
  // from the test process, not from the page, so they do not appear in reportRequests and are not
  // touched by setOffline or page.route.
  for (let p = 1; ; p++) {
    const response = await fetch(api(`/reports/works?page=${p}&${query}`), { headers: { Accept: 'application/json', Authorization: `Bearer ${managerToken}` } });
    const { data } = (await response.json()) as { data: { data: ServerWork[]; current_page: number; last_page: number } };
    works.push(...data.data);
    if (data.current_page >= data.last_page) return works;
  }
}

/**
 * Screens lower in the stack stay in the document with the hidden attribute, so a search of the
 * whole page could find their buttons too. Locators therefore start from the screen that is not
 * hidden.
 */
const top = (p: Page) => p.locator('.pelmora-screen:not([hidden])');
const report = () => top(page).locator('[data-screen="reports"]');
/**
 * The value belonging to a tile label. The label is matched whole with ^ and $, since a plain
 * string in hasText matches parts of a text without regard to case, and 'Подтверждено' would then
 * also find the tile 'Не подтверждено'. The label goes into the expression as it is, so it must
 * hold no special characters.
 */
const tile = (label: string) =>
  report()
    .locator('.summary-tile')
    .filter({ has: page.locator('.summary-tile-label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('.summary-tile-value');
/**
 * Counts the cards drawn at the moment, not the works in the report: cards far from the screen are
 * not in the document. Use the tiles for the number of works.
 */
const cards = () => report().getByTestId('report-card');
/**
 * Finds nothing while the work is too far down to be drawn. In a long list, scroll first and poll
 * the count, as the tests with 8 and 620 works do.
 */
const card = (id: number) => report().locator(`[data-testid="report-card"][data-work-id="${id}"]`);
const NO_CONNECTION = 'Нет интернета. Отчёт руководителя недоступен.';
const SERVER_DOWN = 'Сервер недоступен. Отчёт руководителя недоступен.';
const banner = (text = NO_CONNECTION) => report().getByRole('alert').filter({ hasText: text });
/** The snack message showing with this text. */
const message = (text: string) => page.locator('ion-toast').getByText(text, { exact: true });
/**
 * ion-content scrolls an element of its own inside, so the position has to be read from what
 * getScrollElement returns.
 */
const scrollTop = () => report().locator('ion-content').evaluate(async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop);

/**
 * The report is visible and no progress bar is shown at that moment. Call it after the step that
 * starts a load; it does not tell which load has ended, so tests check lastQuery or the tiles
 * afterwards.
 */
async function settled(): Promise<void> {
  await report().waitFor({ state: 'visible', ...WAIT });
  await expect.poll(() => report().locator('ion-progress-bar').count(), WAIT).toBe(0);
}

async function screenshot(name: string): Promise<void> {
  if (!SHOTS) return;
  // Lets running animations end so that the picture shows the final state. Endless ones are left
  // out, because their `finished` promise would not resolve; a cancelled animation rejects, and
  // the catch keeps that from failing the screenshot.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Closes the report if it is open and opens a new one from the home screen. */
async function openReport(): Promise<void> {
  if ((await report().count()) > 0) {
    await report().getByRole('button', { name: 'Назад' }).click();
    await top(page).locator('[data-screen="home"]').waitFor({ state: 'visible', ...WAIT });
  }
  // Emptied after the old report has closed and before the new one opens, so lastQuery and the
  // request counts speak of this opening alone.
  reportRequests = [];
  await top(page).getByRole('button', { name: 'Отчёт руководителя' }).click();
  await settled();
}

/** Chooses an entry of one of the report's drop-downs (a popover: one tap), without waiting for its load. */
async function chooseOnly(label: string, entry: string): Promise<void> {
  // Finds the drop-down by text it contains, so `label` has to be part of what the closed
  // drop-down shows.
  await report().locator('ion-select', { hasText: label }).click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByRole('radio', { name: entry, exact: true }).click();
  // Waits for the popover to leave the page, since it lies over the report and would catch the
  // next tap.
  await expect.poll(() => popover.count(), WAIT).toBe(0);
}

/** Chooses an entry of one of the report's drop-downs and waits for its load. */
async function choose(label: string, entry: string): Promise<void> {
  await chooseOnly(label, entry);
  await settled();
}

/** The button's label keeps one line: the button is no taller than its 48 px minimum. */
async function oneLine(name: string): Promise<void> {
  const box = await report().getByRole('button', { name }).boundingBox();
  // Two pixels of slack over the 48 px minimum, while a second line of text would add far more. A
  // button that is not visible has no box, and the undefined height fails the expectation too.
  expect(box?.height).toBeLessThanOrEqual(50);
}

/** The quick-period buttons drawn filled. */
const filled = () => report().locator('.period-filter-quick ion-button.button-solid').allTextContents();

/**
 * The query of the newest report request as a plain object. At least one request must have been
 * recorded since openReport. For a report of several pages, `page` is the number in whichever
 * request went out last.
 */
const lastQuery = () => Object.fromEntries(reportRequests[reportRequests.length - 1].searchParams);

/** Waits until a dialog has finished coming in: taps on its backdrop count only from then on. */
async function presented(dialog: Locator): Promise<void> {
  await expect.poll(() => dialog.locator('ion-backdrop').evaluate((b: HTMLElement) => b.style.pointerEvents), WAIT).toBe('');
}

/** Messages of the screen under the report (the home screen's passes, the sign-in) may still show. */
const OTHER_SCREENS = ['Синхронизация завершена', 'Настройки сохранены'];

async function noToast(): Promise<void> {
  // That no message comes up cannot be polled for, so the check waits a moment in which a wrong
  // one would appear.
  await page.waitForTimeout(300);
  const shown = await page.evaluate(() => Array.from(document.querySelectorAll('ion-toast'), (toast) => String(toast.message)));
  expect(shown.filter((text) => !OTHER_SCREENS.includes(text))).toEqual([]);
}

beforeAll(async () => {
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  managerToken = await login(MANAGER, PASSWORD);
  // The tests take their dates from testNow, so the page has to live on the same day; the context
  // is prepared for that before its first page is made. acceptDownloads lets the export test read
  // the CSV file from disk.
  context = await onTestDay(await suite.browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, acceptDownloads: true }));
  page = await context.newPage();
  seen = watchPage(page);
  // Attached before sign-in, so no report request is missed. The exact path is a page of the
  // listing and longer paths are actions on single works; the query string is not part of
  // pathname, so filters do not affect the sorting.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/mobile/reports/works') reportRequests.push(url);
    else if (url.pathname.startsWith('/api/mobile/reports/works/')) actionRequests.push(request);
  });
  // The demo manager signs in as a new user would: the server's address, then the account.
  await signInThroughScreens(page, suite.server.url, MANAGER, PASSWORD);
});
beforeEach(() => {
  suite.server.control.reset();
  actionRequests = [];
});
afterAll(async () => {
  await context?.close();
});

it("shows the month's works with totals that match the server's", async () => {
  // Holds the first answer for 1.5 seconds, long enough to see the progress bar and the zero
  // totals before the data arrives.
  suite.server.control.delayNext({ path: '/reports/works', ms: 1500 });
  // Taps the button directly, as openReport would wait for the load to end and the loading state
  // would be gone. Sign-in has left the page on the home screen.
  await top(page).getByRole('button', { name: 'Отчёт руководителя' }).click();
  await report().locator('ion-progress-bar').waitFor(WAIT);
  // While the first load runs: zero totals, the filters, the bar below them.
  await expect.poll(() => tile('Всего работ').textContent(), WAIT).toBe('0');
  await expect.poll(() => report().getByText('Нет данных').count(), WAIT).toBe(2);
  await screenshot('loading');
  await settled();
  // The pages were read off the screen's thread, not by its fallback.
  expect(page.workers().some((worker) => worker.url().includes('/assets/listing-answer-worker-'))).toBe(true);

  // With no filter set, the keys for status, department and employee are left out altogether
  // rather than sent empty. The comparison also fixes the order of the keys.
  expect(Object.keys(lastQuery())).toEqual(['page', 'date_from', 'date_to']);
  const works = await serverReport(monthQuery());
  // Keeps the comparison meaningful: with an empty month, zero totals on both sides would agree
  // whatever the screen did.
  expect(works.length).toBeGreaterThan(10);
  const sum = works.reduce((s, w) => s + w.total_amount, 0);
  const confirmed = works.filter((w) => w.confirmed).length;
  await expect.poll(() => tile('Всего работ').textContent(), WAIT).toBe(String(works.length));
  await expect.poll(() => tile('Подтверждено').textContent(), WAIT).toBe(String(confirmed));
  await expect.poll(() => tile('Не подтверждено').textContent(), WAIT).toBe(String(works.length - confirmed));
  // The screen's total has to equal the sum of the server's own amounts, written with two
  // decimals: 360 becomes '360.00 ₽'.
  await expect.poll(() => tile('Всего сумма').textContent(), WAIT).toBe(`${sum.toFixed(2)} \u20BD`);
  await expect.poll(() => report().getByRole('button', { name: `Подтвердить всё (${works.length - confirmed})` }).count(), WAIT).toBe(1);
  await oneLine(`Подтвердить всё (${works.length - confirmed})`);
  // Both groupings show the two departments and several employees.
  await expect.poll(() => report().getByRole('region', { name: 'Сумма по департаментам' }).locator('.report-amount-line').count(), WAIT).toBe(2);
  await expect.poll(() => report().getByRole('region', { name: 'Сумма по сотрудникам' }).locator('.report-amount-line').count(), WAIT).toBeGreaterThanOrEqual(4);
  await expect.poll(() => filled(), WAIT).toEqual(['Месяц']);
  await expect.poll(() => cards().count(), WAIT).toBeGreaterThan(0);
  await screenshot('filled');
  await report().getByTestId('report-filters').scrollIntoViewIfNeeded();
  await screenshot('filled-filters');
  await cards().first().scrollIntoViewIfNeeded();
  await screenshot('filled-cards');
});

it('sends each filter with its query key, and "Сбросить" sends the page alone', async () => {
  await openReport();
  await choose('Статус', 'Не подтверждены');
  expect(lastQuery()).toMatchObject({ page: '1', confirmed: '0' });
  // The names are read from the report's own amount lines, so the choice is an entry that has
  // works under the filters already set.
  const department = await report().getByRole('region', { name: 'Сумма по департаментам' }).locator('.report-amount-label').first().textContent();
  await choose('Департамент', department!);
  expect(lastQuery()).toMatchObject({ confirmed: '0', department_id: expect.stringMatching(/^[12]$/) });
  const employee = await report().getByRole('region', { name: 'Сумма по сотрудникам' }).locator('.report-amount-label').first().textContent();
  await choose('Сотрудник', employee!);
  // Filters add up: choosing the employee keeps the department chosen before it.
  expect(lastQuery()).toMatchObject({ user_id: expect.stringMatching(/^\d+$/), department_id: expect.any(String) });
  // Only that employee's department is left to choose, and the drop-down still shows it.
  await expect.poll(() => report().getByRole('region', { name: 'Сумма по сотрудникам' }).locator('.report-amount-line').count(), WAIT).toBeLessThanOrEqual(1);

  await report().getByRole('button', { name: 'Год', exact: true }).click();
  await settled();
  // A quick period replaces the two dates and leaves the employee filter in place.
  expect(lastQuery()).toMatchObject({ date_from: `${now().getFullYear()}-01-01`, date_to: day(now()), user_id: expect.any(String) });

  // A date picked by hand: "custom", no quick period filled.
  await report().getByRole('button', { name: /^Дата с: / }).click();
  const picker = page.locator('ion-modal.date-picker-modal');
  await picker.waitFor(WAIT);
  const first = picker.locator('ion-datetime').locator('.calendar-day:not([disabled])').first();
  await first.click();
  await picker.getByRole('button', { name: 'Готово' }).click();
  await settled();
  // The first day that can be chosen in the picker is the 1st of the month shown, whatever month
  // that is. The quick period 'Год' also starts on a 1st, so the proof that the date counts as
  // picked by hand is the next check, where no quick button is filled.
  expect(lastQuery().date_from).toMatch(/^\d{4}-\d{2}-01$/);
  await expect.poll(() => filled(), WAIT).toEqual([]);

  await report().getByRole('button', { name: 'Сбросить' }).click();
  await settled();
  // An exact comparison: the dates go as well as the other filters, so the report then covers the
  // whole time, and 'Все' is the filled button.
  expect(lastQuery()).toEqual({ page: '1' });
  await expect.poll(() => filled(), WAIT).toEqual(['Все']);
});

it('confirms one work and shows it confirmed after the reload', async () => {
  const worker = await employeeWithWorks('Одиночкин', 2);
  await openReport();
  await choose('Сотрудник', worker.name);
  // workIds runs newest first, the order of the report, so index 0 is the top card.
  const target = card(worker.workIds[0]);
  await target.getByRole('button', { name: 'Подтвердить' }).click();
  await expect.poll(() => target.getByRole('button', { name: 'Подтверждена' }).count(), WAIT).toBe(1);
  // A confirmed work is closed to the manager on this screen: both its confirm and its coefficient
  // button are disabled.
  await expect.poll(() => target.getByRole('button', { name: 'Подтверждена' }).isDisabled(), WAIT).toBe(true);
  await expect.poll(() => target.getByRole('button', { name: 'Коэффициент' }).isDisabled(), WAIT).toBe(true);
  await expect.poll(() => target.getByText('Подтверждена: да').count(), WAIT).toBe(1);
  await expect.poll(() => tile('Подтверждено').textContent(), WAIT).toBe('1');
  // Compares the whole list, so a second request, as from a double tap, would fail it as well as a
  // wrong path or body.
  expect(actionRequests.map((r) => [r.method(), new URL(r.url()).pathname, r.postData()])).toEqual([['POST', `/api/mobile/reports/works/${worker.workIds[0]}/confirm`, '{"confirmed":true}']]);
  // The server lists newest first as workIds does: true stands for the confirmed index 0, false
  // for the untouched index 1.
  expect((await serverReport(`user_id=${worker.id}`)).map((w) => w.confirmed)).toEqual([true, false]);
});

it('sends a coefficient typed with a comma as a number; an empty field or text that is no number keeps the dialog open', async () => {
  const worker = await employeeWithWorks('Коэффициентов', 1, 2);
  await openReport();
  await choose('Сотрудник', worker.name);
  const target = card(worker.workIds[0]);
  await expect.poll(() => target.getByText('Коэффициент: 1.0').count(), WAIT).toBe(1);

  await target.getByRole('button', { name: 'Коэффициент' }).click();
  const dialog = page.locator('ion-modal.report-coefficient-modal');
  await dialog.getByRole('heading', { name: 'Изменить коэффициент' }).waitFor(WAIT);
  const field = dialog.getByRole('textbox', { name: 'Коэффициент' });
  await expect.poll(() => field.inputValue(), WAIT).toBe('1.0');
  await expect.poll(() => field.getAttribute('inputmode'), WAIT).toBe('decimal');
  // After each bad entry the dialog must show its message and still be there. The dialog checks
  // the text itself, and the list of sent actions is still empty afterwards.
  for (const text of ['abc', '']) {
    await field.fill(text);
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await dialog.getByText('Введите число', { exact: true }).waitFor(WAIT);
    await expect.poll(() => dialog.count(), WAIT).toBe(1);
  }
  await field.fill('abc');
  await screenshot('coefficient-dialog-not-a-number');
  // Gives a request sent by mistake time to show up before the list is checked for being empty.
  await page.waitForTimeout(300);
  expect(actionRequests).toEqual([]);

  await field.fill('1,5');
  await expect.poll(() => dialog.getByText('Введите число', { exact: true }).isVisible(), WAIT).toBe(false);
  await screenshot('coefficient-dialog');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect.poll(() => target.getByText('Коэффициент: 1.5').count(), WAIT).toBe(1);
  // The comma typed by the user arrives as a JSON number with a point, not as a string.
  expect(actionRequests.map((r) => r.postData())).toEqual(['{"coefficient":1.5}']);
  // The new amount on the card itself, not only in the total.
  await expect.poll(() => target.locator('.report-card-amount').textContent(), WAIT).toBe(`${(120 * 2 * 1.5).toFixed(2)} \u20BD`);
  // 2 pieces at 120 ₽ with coefficient 1.5 come to 360.00 ₽. The employee has this one work, so
  // card and total show the same amount.
  await expect.poll(() => tile('Всего сумма').textContent(), WAIT).toBe(`${(120 * 2 * 1.5).toFixed(2)} \u20BD`);

  // "Отмена" sends nothing either, and Enter in the field saves.
  await target.getByRole('button', { name: 'Коэффициент' }).click();
  await expect.poll(() => field.inputValue(), WAIT).toBe('1.5');
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  // Counts dialogs with the show-modal class, the mark of an opened one, so the next tap on the
  // card comes after the dialog has closed.
  await expect.poll(() => page.locator('ion-modal.report-coefficient-modal.show-modal').count(), WAIT).toBe(0);
  expect(actionRequests).toHaveLength(1);
  await target.getByRole('button', { name: 'Коэффициент' }).click();
  await page.locator('ion-modal.report-coefficient-modal.show-modal').waitFor(WAIT);
  await field.fill('2');
  await field.press('Enter');
  await expect.poll(() => target.getByText('Коэффициент: 2.0').count(), WAIT).toBe(1);
  // Bodies are compared as raw text on purpose: once parsed, 2.0 and 2 are the same number, and
  // JSON.stringify would write 2. The request has to carry the decimal form even for a whole
  // number.
  expect(actionRequests.map((r) => r.postData())).toEqual(['{"coefficient":1.5}', '{"coefficient":2.0}']);
});

it('shows the amount and the comment on a work without photos, and no hours on a piece work', async () => {
  const worker = await employeeWithWorks('Комментариев', 1, 3, 'Сделано по заявке мастера');
  await openReport();
  await choose('Сотрудник', worker.name);
  const target = card(worker.workIds[0]);
  // 3 pieces at 120 ₽, coefficient 1.
  await expect.poll(() => target.locator('.report-card-amount').textContent(), WAIT).toBe('360.00 \u20BD');
  await expect.poll(() => target.getByText('Комментарий: Сделано по заявке мастера', { exact: true }).count(), WAIT).toBe(1);
  await expect.poll(() => target.getByText('Фото работ').count(), WAIT).toBe(0);
  await expect.poll(() => target.getByText(/^Затраченное время/).count(), WAIT).toBe(0);
  await target.scrollIntoViewIfNeeded();
  await screenshot('card-amount-comment');
});

it('a refused coefficient says why and keeps the cards, totals, filters and the place in the list', async () => {
  // Eight cards make the list taller than the screen, which the check of the scroll position
  // needs.
  const worker = await employeeWithWorks('Отказов', 8);
  await openReport();
  await choose('Сотрудник', worker.name);
  const totals = async () => Promise.all(['Всего работ', 'Подтверждено', 'Не подтверждено', 'Всего сумма'].map((label) => tile(label).textContent()));
  const before = await totals();
  const query = lastQuery();
  const target = card(worker.workIds[5]);
  // Cards are drawn near the screen only: scrolled down until this one is.
  await expect
    .poll(async () => {
      // Moves 400 px down at each poll without animation until the card is drawn. Once it is there
      // the scrolling stops, so the list does not run past it.
      if ((await target.count()) === 0) await report().locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollByPoint(0, 400, 0));
      return target.count();
    }, WAIT)
    .toBe(1);
  await target.scrollIntoViewIfNeeded();
  const at = await scrollTop();
  // At position 0 the later check would prove nothing, since a list thrown back to the top would
  // also be at 0.
  expect(at).toBeGreaterThan(0);

  await target.getByRole('button', { name: 'Коэффициент' }).click();
  const dialog = page.locator('ion-modal.report-coefficient-modal');
  await page.locator('ion-modal.report-coefficient-modal.show-modal').waitFor(WAIT);
  await dialog.getByRole('textbox', { name: 'Коэффициент' }).fill('0');
  // Counted before saving, so the growth seen later can come only from the reload that follows the
  // refusal.
  const loads = reportRequests.length;
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await message('Значение поля «Коэффициент» должно быть больше 0.').waitFor(WAIT);
  // Loaded again with the same filters, and nothing else lost.
  await expect.poll(() => reportRequests.length, WAIT).toBeGreaterThan(loads);
  await settled();
  expect(lastQuery()).toEqual(query);
  await expect.poll(() => banner(SERVER_DOWN).count(), WAIT).toBe(0);
  await expect.poll(() => totals(), WAIT).toEqual(before);
  await expect.poll(() => cards().count(), WAIT).toBeGreaterThan(0);
  await expect.poll(() => target.getByText('Коэффициент: 1.0').count(), WAIT).toBe(1);
  await expect.poll(() => report().locator('ion-select', { hasText: worker.name }).count(), WAIT).toBe(1);
  // One pixel of tolerance, as scroll positions can be fractional and be rounded.
  expect(Math.abs((await scrollTop()) - at)).toBeLessThanOrEqual(1);
  await screenshot('refused-coefficient');
  // Zero is a valid number, so the dialog lets it through and it is the server that refuses it.
  // That is how this test reaches the refusal path, unlike 'abc', which stays in the dialog.
  expect(actionRequests.map((r) => r.postData())).toEqual(['{"coefficient":0.0}']);
});

it("confirm-all names the amount, stops at the server's refusal of the second work, says how far it got and keeps the report", async () => {
  const worker = await employeeWithWorks('Троицкий', 3);
  await openReport();
  await choose('Сотрудник', worker.name);
  await choose('Статус', 'Не подтверждены');
  // Confirm-all works down the list, newest first, so these names are also the order in which the
  // requests go out.
  const [first, second, third] = worker.workIds;
  // Refuses the confirmation of the second work, leaving one done, one refused and one not yet
  // asked when the run stops.
  suite.server.control.failNext({ method: 'POST', path: `/reports/works/${second}/confirm`, status: 403, body: { message: 'Нет прав на подтверждение работ этого департамента.' } });

  // Dismissed by a tap outside, the dialog sends nothing.
  await report().getByRole('button', { name: 'Подтвердить всё (3)' }).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByText('Будет подтверждено работ: 3', { exact: false }).waitFor(WAIT);
  // The works to confirm are those of the unconfirmed filter: their sum is the total tile's.
  await expect.poll(() => dialog.locator('.alert-message').textContent(), WAIT).toBe(`Будет подтверждено работ: 3\nНа сумму: ${await tile('Всего сумма').textContent()}`);
  await expect.poll(() => tile('Всего сумма').textContent(), WAIT).toBe('360.00 \u20BD');
  await presented(dialog);
  await screenshot('confirm-all-dialog');
  // A point near the top left corner, outside the alert, so the tap lands on the backdrop.
  await page.mouse.click(20, 60);
  await expect.poll(() => dialog.count(), WAIT).toBe(0);
  expect(actionRequests).toEqual([]);
  await expect.poll(() => report().getByRole('button', { name: 'Подтвердить всё (3)' }).isEnabled(), WAIT).toBe(true);

  await report().getByRole('button', { name: 'Подтвердить всё (3)' }).click();
  await dialog.getByRole('heading', { name: 'Подтвердить всё?' }).waitFor(WAIT);
  await dialog.getByRole('button', { name: 'Подтвердить' }).click();
  // How far the run got, then the server's reason.
  await message('Подтверждено работ: 1 из 3. Нет прав на подтверждение работ этого департамента.').waitFor(WAIT);
  // Loaded again under the same filters: the first confirmed has left the unconfirmed list.
  await expect.poll(() => cards().count(), WAIT).toBe(2);
  await settled();
  await expect.poll(() => banner(SERVER_DOWN).count(), WAIT).toBe(0);
  expect(lastQuery()).toMatchObject({ user_id: String(worker.id), confirmed: '0' });
  await expect.poll(() => report().getByRole('button', { name: 'Подтвердить всё (2)' }).isEnabled(), WAIT).toBe(true);
  await screenshot('server-refusal');
  // The refused request was sent but the third was not: the run ends at the first refusal instead
  // of skipping over it.
  expect(actionRequests.map((r) => new URL(r.url()).pathname)).toEqual([first, second].map((id) => `/api/mobile/reports/works/${id}/confirm`));
  const onServer = new Map((await serverReport(`user_id=${worker.id}`)).map((w) => [w.id, w.confirmed]));
  expect([onServer.get(first), onServer.get(second), onServer.get(third)]).toEqual([true, false, false]);

  // Clears the messages still showing, so that the next one found belongs to the second run.
  await page.evaluate(() => Promise.all(Array.from(document.querySelectorAll('ion-toast'), (t) => t.dismiss())));
  // The prepared refusal has been used up, so the two works left over go through this time.
  await report().getByRole('button', { name: 'Подтвердить всё (2)' }).click();
  await dialog.getByRole('button', { name: 'Подтвердить' }).click();
  await message('Все работы подтверждены').waitFor(WAIT);
  await settled();
  // With "Не подтверждены" the confirmed works leave the list: the empty report.
  await expect.poll(() => cards().count(), WAIT).toBe(0);
  await expect.poll(() => report().getByTestId('report-blank').count(), WAIT).toBe(1);
  await expect.poll(() => report().getByRole('button', { name: 'Подтвердить всё (0)' }).isDisabled(), WAIT).toBe(true);
  await page.evaluate(() => Promise.all(Array.from(document.querySelectorAll('ion-toast'), (t) => t.dismiss())));
  await screenshot('empty');
});

it('confirm-all asks the server first and names what changed since the screen showed it, then confirms exactly that', async () => {
  const worker = await employeeWithWorks('Пересчётов', 3);
  await openReport();
  await choose('Сотрудник', worker.name);
  await choose('Статус', 'Не подтверждены');
  await expect.poll(() => tile('Всего сумма').textContent(), WAIT).toBe('360.00 \u20BD');
  await expect.poll(() => report().getByRole('button', { name: 'Подтвердить всё (3)' }).isEnabled(), WAIT).toBe(true);

  // Meanwhile another manager sets coefficient 3 on one work, and the employee's phone sends one more.
  const changed = await fetch(api(`/reports/works/${worker.workIds[1]}/coefficient`), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${managerToken}` },
    body: JSON.stringify({ coefficient: 3 }),
  });
  expect(changed.ok).toBe(true);
  // Destructured because pushWorks returns a list, here of one id. The employee's token from the
  // seeding still works, so the new work falls under the same filters.
  const [added] = await pushWorks(worker.token, 1, CUTTING);
  const loads = reportRequests.length;

  await report().getByRole('button', { name: 'Подтвердить всё (3)' }).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('heading', { name: 'Подтвердить всё?' }).waitFor(WAIT);
  // The old sum is 3 × 120 = 360. Coefficient 3 raises one work from 120 to 360 and the new work
  // adds 120, so 120 + 360 + 120 + 120 = 720 for 4 works. The changes come first in the text, then
  // what will be confirmed.
  await expect
    .poll(() => dialog.locator('.alert-message').textContent(), WAIT)
    .toBe('Число работ изменилось: было 3, стало 4\nСумма изменилась: было 360.00 \u20BD, стало 720.00 \u20BD\nБудет подтверждено работ: 4\nНа сумму: 720.00 \u20BD');
  // Asked with the filters shown, and the screen behind shows that answer.
  expect(reportRequests.length).toBe(loads + 1);
  expect(lastQuery()).toMatchObject({ user_id: String(worker.id), confirmed: '0' });
  await expect.poll(() => tile('Всего сумма').textContent(), WAIT).toBe('720.00 \u20BD');
  await expect.poll(() => tile('Не подтверждено').textContent(), WAIT).toBe('4');
  await presented(dialog);
  await screenshot('confirm-all-changed');
  // The fresh load alone has been sent so far; no work is confirmed before the manager agrees to
  // the new figures.
  expect(actionRequests).toEqual([]);

  await dialog.getByRole('button', { name: 'Подтвердить' }).click();
  await message('Все работы подтверждены').waitFor(WAIT);
  await settled();
  // Compared as sets, since this test is about which works are confirmed and not about their
  // order. The work added meanwhile must be among them.
  expect(new Set(actionRequests.map((r) => new URL(r.url()).pathname))).toEqual(new Set([...worker.workIds, added].map((id) => `/api/mobile/reports/works/${id}/confirm`)));
  const onServer = await serverReport(`user_id=${worker.id}`);
  expect(onServer.every((w) => w.confirmed)).toBe(true);
  expect(onServer.reduce((sum, w) => sum + w.total_amount, 0)).toBe(720);
});

it('a refusal whose answer gives no reason says that the server refused, with its code, and keeps the report', async () => {
  const worker = await employeeWithWorks('Безответов', 2);
  await openReport();
  await choose('Сотрудник', worker.name);
  // The body is HTML, so there is no message to take from it, and the screen falls back to a text
  // with the status code.
  suite.server.control.failNext({ method: 'POST', path: `/reports/works/${worker.workIds[0]}/confirm`, status: 409, body: '<html><body>Conflict</body></html>' });
  await card(worker.workIds[0]).getByRole('button', { name: 'Подтвердить' }).click();
  await message('Сервер отклонил действие (код 409)').waitFor(WAIT);
  await settled();
  // A 4xx answer means that the server works and said no, so the report stays on the screen; the
  // banner is for a server that cannot serve.
  await expect.poll(() => banner(SERVER_DOWN).count(), WAIT).toBe(0);
  await expect.poll(() => card(worker.workIds[0]).getByText('Подтверждена: нет').count(), WAIT).toBe(1);
  await expect.poll(() => report().getByRole('button', { name: 'Подтвердить всё (2)' }).count(), WAIT).toBe(1);
  await screenshot('refusal-without-reason');
});

it('a failing server is tried again by itself, and the banner goes as soon as it answers', async () => {
  await openReport();
  suite.server.control.failNext({ path: '/reports/works', status: 503, body: { message: 'Сервер на обслуживании' } });
  await report().getByRole('button', { name: 'Обновить' }).click();
  await banner(SERVER_DOWN).waitFor(WAIT);
  // Counted while the banner is up, so a higher number later proves a new request. The wait below
  // allows 40 seconds, more than WAIT, because the first retry comes after ten.
  const loads = reportRequests.length;
  // No tap and no change of connection: the first try comes ten seconds on, and finds the server back.
  await expect.poll(() => banner(SERVER_DOWN).count(), { timeout: 40_000 }).toBe(0);
  expect(reportRequests.length).toBeGreaterThan(loads);
  await settled();
  await expect.poll(() => report().getByTestId('report-filters').count(), WAIT).toBe(1);
  await expect.poll(() => cards().count(), WAIT).toBeGreaterThan(0);
});

it('a server fault during confirm-all makes the report unavailable, and says the server failed', async () => {
  const worker = await employeeWithWorks('Сбойный', 2);
  await openReport();
  await choose('Сотрудник', worker.name);
  // The fault hits the second work in the order of the run, so one confirmation has gone through,
  // which gives '1 из 2'. With status 500 the outcome differs from the 403 case: banner and empty
  // report instead of a message over the kept list.
  suite.server.control.failNext({ method: 'POST', path: `/reports/works/${worker.workIds[1]}/confirm`, status: 500, body: { message: 'Сервер отчётов перегружен' } });
  await report().getByRole('button', { name: 'Подтвердить всё (2)' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Подтвердить' }).click();
  await banner(SERVER_DOWN).waitFor(WAIT);
  await expect.poll(() => report().getByTestId('report-refusal').textContent(), WAIT).toBe('Подтверждено работ: 1 из 2. Сервер отчётов перегружен');
  await expect.poll(() => cards().count(), WAIT).toBe(0);
  await noToast();
  await screenshot('server-fault');
  await report().getByRole('button', { name: 'Обновить' }).click();
  await settled();
  await expect.poll(() => report().getByTestId('report-refusal').count(), WAIT).toBe(0);
  // One of the two works was confirmed before the fault, and the reload shows the one that is
  // left.
  await expect.poll(() => report().getByRole('button', { name: 'Подтвердить всё (1)' }).count(), WAIT).toBe(1);
});

it('going offline before a confirmation shows the banner and sends nothing', async () => {
  const worker = await employeeWithWorks('Офлайнов', 1);
  await openReport();
  await choose('Сотрудник', worker.name);
  await context.setOffline(true);
  try {
    await card(worker.workIds[0]).getByRole('button', { name: 'Подтвердить' }).click();
    await banner().waitFor(WAIT);
    // Nothing was sent, so there is no server reason to show beside the banner.
    await expect.poll(() => report().getByTestId('report-refusal').count(), WAIT).toBe(0);
    await expect.poll(() => report().getByTestId('report-filters').count(), WAIT).toBe(0);
    await noToast();
    await screenshot('offline');
  } finally {
    // In finally, because the context is shared: a failed check would otherwise leave the
    // following tests without a connection.
    await context.setOffline(false);
  }
  // Back online, the report comes back by itself, under the same filters.
  await report().getByTestId('report-filters').waitFor(WAIT);
  await settled();
  await expect.poll(() => banner().count(), WAIT).toBe(0);
  expect(lastQuery()).toMatchObject({ user_id: String(worker.id) });
  await expect.poll(() => card(worker.workIds[0]).count(), WAIT).toBe(1);
  expect(actionRequests).toEqual([]);
  // Read straight from the server, to prove that the tap made offline was not stored and sent once
  // the connection returned.
  expect((await serverReport(`user_id=${worker.id}`))[0].confirmed).toBe(false);
});

it('a connectivity check that fails ends as no connection does: the banner, nothing sent, no uncaught error', async () => {
  const worker = await employeeWithWorks('Непроверяемый', 1);
  await openReport();
  await choose('Сотрудник', worker.name);
  const errors = seen.errors.length;
  // The browser's connection flag itself fails to read.
  await page.evaluate(() => {
    // The original descriptor is kept on window, because separate evaluate calls share no
    // variables. The replacement is configurable, without which the finally block could not define
    // the property again.
    const own = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!;
    (window as unknown as { onLineDescriptor: PropertyDescriptor }).onLineDescriptor = own;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => { throw new Error('connection flag unreadable'); } });
  });
  try {
    await card(worker.workIds[0]).getByRole('button', { name: 'Подтвердить' }).click();
    await banner().waitFor(WAIT);
  } finally {
    await page.evaluate(() => Object.defineProperty(Navigator.prototype, 'onLine', (window as unknown as { onLineDescriptor: PropertyDescriptor }).onLineDescriptor));
  }
  // A rejected promise that nobody handles is reported a little later, so the errors are compared
  // after a short wait.
  await page.waitForTimeout(300);
  expect(seen.errors.slice(errors)).toEqual([]);
  expect(actionRequests).toEqual([]);
  await report().getByRole('button', { name: 'Обновить' }).click();
  await settled();
  await expect.poll(() => card(worker.workIds[0]).count(), WAIT).toBe(1);
});

it('loads and totals a report of more than one page whole', async () => {
  // At 500 works a page, 620 make two pages of 500 and 120. Three pieces at 120 ₽ give 360 ₽ a
  // work, so the total is 620 × 360 = 223200.00 ₽; a total of the first page alone would be
  // 180000.00 ₽.
  const worker = await employeeWithWorks('Многостраничный', 620, 3);
  await openReport();
  await choose('Сотрудник', worker.name);
  const pages = reportRequests.filter((u) => u.searchParams.get('user_id') === String(worker.id));
  expect(pages.map((u) => u.searchParams.get('page'))).toEqual(['1', '2']);
  // The second page must repeat the filters of the first and differ in `page` alone, or works from
  // outside the filter would be mixed in.
  expect(Object.fromEntries(pages[1].searchParams)).toEqual({ ...Object.fromEntries(pages[0].searchParams), page: '2' });
  await expect.poll(() => tile('Всего работ').textContent(), WAIT).toBe('620');
  await expect.poll(() => tile('Всего сумма').textContent(), WAIT).toBe(`${(620 * 360).toFixed(2)} \u20BD`);
  await expect.poll(() => report().getByRole('button', { name: 'Подтвердить всё (620)' }).count(), WAIT).toBe(1);
  await oneLine('Подтвердить всё (620)');
  await expect.poll(() => report().locator('.report-limited').count(), WAIT).toBe(0);
  // Only the cards near the screen are drawn, and the last one is reached by scrolling.
  await expect.poll(() => cards().count(), WAIT).toBeLessThan(30);
  await expect
    .poll(async () => {
      await report()
        .locator('ion-content')
        .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
      // Index 619 is the oldest of the 620 works and so the last card. The scroll is repeated at
      // each poll, as the bottom can move while cards are being drawn.
      return card(worker.workIds[619]).count();
    }, WAIT)
    .toBe(1);
});

it('stops at 50 pages and says how many works it shows', async () => {
  // A listing of 60 pages, answered in place of the server: 60 × 500 works are too many to seed here.
  const asked: string[] = [];
  await page.route('**/api/mobile/reports/works?*', (route) => {
    // Each answer repeats the page number asked for and holds one work of 10 ₽ with its own id.
    // Fifty pages therefore give 50 works and 500.00 ₽, while last_page claims 60 and so goes past
    // the limit.
    const current = Number(new URL(route.request().url()).searchParams.get('page'));
    asked.push(String(current));
    return route.fulfill({
      json: { data: { current_page: current, last_page: 60, data: [{ id: 900_000 + current, total_amount: 10, confirmed: false, work_type: { name_work: `Работа страницы ${current}` } }] } },
    });
  });
  try {
    await openReport();
    // Page 1 first; the others go out from several workers, in no fixed order.
    expect([asked[0], [...asked].sort((a, b) => Number(a) - Number(b))]).toEqual(['1', Array.from({ length: 50 }, (_, i) => String(i + 1))]);
    await expect.poll(() => report().locator('.report-limited').textContent(), WAIT).toBe('Показаны первые 50 работ');
    await expect.poll(() => tile('Всего работ').textContent(), WAIT).toBe('50');
    await expect.poll(() => tile('Всего сумма').textContent(), WAIT).toBe('500.00 \u20BD');
  } finally {
    // Gives the listing back to the real server for the tests that follow.
    await page.unroute('**/api/mobile/reports/works?*');
  }
});

it('opens a photo in the viewer', async () => {
  const worker = await employeeWithWorks('Фотографов', 1);
  const form = new FormData();
  form.append('completed_work_id', String(worker.workIds[0]));
  form.append('local_photo_id', 'mobile-photo-0');
  form.append('photo', new Blob([new Uint8Array(gradientPng(640, 480))], { type: 'image/png' }), 'photo.png');
  // Uploaded as the employee's phone would, with the employee's token and the server id of the
  // work, so pushWorks has to come first.
  const upload = await fetch(api('/sync/photos'), { method: 'POST', headers: { Accept: 'application/json', Authorization: `Bearer ${worker.token}` }, body: form });
  expect(upload.ok).toBe(true);
  await openReport();
  await choose('Сотрудник', worker.name);
  const thumb = report().getByRole('button', { name: 'Открыть фото 1' }).first();
  await thumb.scrollIntoViewIfNeeded();
  // naturalWidth is above 0 only once the image has been loaded and decoded; an img element with a
  // broken source would be found as well, but has width 0.
  await expect.poll(() => thumb.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT).toBeGreaterThan(0);
  await thumb.click();
  const viewer = page.locator('ion-modal.photo-viewer-modal');
  await viewer.getByRole('img', { name: 'Фото работы' }).waitFor(WAIT);
  // Gives false until the image is complete, which fails the comparison and lets the poll try
  // again.
  await expect.poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT).toBeGreaterThan(0);
  await page.locator('ion-modal.photo-viewer-modal.show-modal').waitFor(WAIT);
  await page.waitForTimeout(500);
  await screenshot('photo');
  await viewer.getByRole('button', { name: 'Закрыть' }).click();
  await expect.poll(() => page.locator('ion-modal.photo-viewer-modal.show-modal').count(), WAIT).toBe(0);
});

it('a slow load of one department overtaken by another: the screen, the file and confirm-all are the later one\'s', async () => {
  // The first department's report runs to two pages; the second has works of its own to confirm.
  const many = await employeeWithWorks('Долгострой', 620);
  await employeeWithWorks('Монтажников', 2, 1, null, MOUNTING_SHOP);
  await openReport();
  const isPage = (url: URL, shop: Shop, p: string) => url.pathname === '/api/mobile/reports/works' && url.searchParams.get('department_id') === String(shop.id) && url.searchParams.get('page') === p;
  // The first department's second page is held until the second department's report is shown.
  let release = () => {};
  // The promise's executor runs at once, so `release` is the real resolver from the next statement
  // on; the empty function above only gives the variable a value before that.
  const released = new Promise<void>((resolve) => (release = resolve));
  let held: Request | null = null;
  await page.route(
    (url) => isPage(url, METAL_SHOP, '2'),
    async (route) => {
      held = route.request();
      await released;
      // The page may have given up the request meanwhile.
      await route.continue().catch(() => undefined);
    },
  );
  try {
    // chooseOnly, not choose: this load cannot end while its second page is held, and waiting for
    // it would time out.
    await chooseOnly('Департамент', METAL_SHOP.name);
    await expect.poll(() => held !== null, WAIT).toBe(true);
    // While it loads, the month's report still stands, dimmed, and nothing acts on it.
    await expect.poll(() => report().locator('.report-cards.report-stale').count(), WAIT).toBe(1);
    await expect.poll(() => report().getByRole('button', { name: 'Выгрузить' }).isDisabled(), WAIT).toBe(true);
    await expect.poll(() => report().getByRole('button', { name: /^Подтвердить всё/ }).isDisabled(), WAIT).toBe(true);
    await expect.poll(() => cards().first().getByRole('button', { name: 'Коэффициент' }).isDisabled(), WAIT).toBe(true);
    await screenshot('overtaken-load');

    // The second choice is made while the first load is still open. settled can pass here because
    // the later load is not held up by the earlier one.
    await chooseOnly('Департамент', MOUNTING_SHOP.name);
    await settled();
    // The first department's last page now comes (or was given up): nothing of it is shown.
    release();
    // Waits until the held request has an answer or was given up; both are fine. The pause after
    // it leaves time for a late page to spoil the screen, which the checks below would notice.
    await held!.response().catch(() => null);
    await page.waitForTimeout(500);
  } finally {
    // Repeated for the case that a check above failed: the route handler would otherwise wait for
    // ever. Resolving a second time has no effect.
    release();
    await page.unroute((url) => isPage(url, METAL_SHOP, '2'));
  }

  const mounting = await serverReport(`${monthQuery()}&department_id=${MOUNTING_SHOP.id}`);
  const open = mounting.filter((w) => !w.confirmed);
  // Confirm-all needs several open works here; with none, the button would be disabled and the end
  // of the test could not run.
  expect(open.length).toBeGreaterThan(1);
  await expect.poll(() => report().locator('ion-select', { hasText: MOUNTING_SHOP.name }).count(), WAIT).toBe(1);
  await expect.poll(() => tile('Всего работ').textContent(), WAIT).toBe(String(mounting.length));
  await expect.poll(() => tile('Всего сумма').textContent(), WAIT).toBe(`${mounting.reduce((sum, w) => sum + w.total_amount, 0).toFixed(2)} \u20BD`);
  await expect.poll(() => report().locator('.report-cards.report-stale').count(), WAIT).toBe(0);
  const departmentLines = await report().locator('.report-card-line', { hasText: /^Департамент: / }).allTextContents();
  expect(departmentLines.length).toBeGreaterThan(0);
  // A set of one element: each drawn card names the second department, with none of the first
  // among them.
  expect(new Set(departmentLines)).toEqual(new Set([`Департамент: ${MOUNTING_SHOP.name}`]));

  // The file: headed by the department shown, and holding its works only.
  await report().getByRole('button', { name: 'Выгрузить' }).click();
  const csv = page.locator('ion-modal.report-export-choice').getByRole('button', { name: 'CSV', exact: true });
  await csv.waitFor(WAIT);
  // Starts listening before the tap, since the download event could otherwise come before anyone
  // waits for it.
  const downloaded = page.waitForEvent('download', WAIT);
  await csv.click();
  // slice(1) drops the file's first character, which stands before the first heading line. The
  // rows end in CRLF.
  const lines = readFileSync(await (await downloaded).path(), 'utf8').slice(1).split('\r\n');
  expect(lines).toContain(`Департамент: ${MOUNTING_SHOP.name}`);
  // The lines above this one are the heading of the file; the column titles start with 'Дата;' and
  // the works follow directly. The third column holds the department.
  const columns = lines.findIndex((line) => line.startsWith('Дата;'));
  const rows = lines.slice(columns + 1, columns + 1 + mounting.length).map((line) => line.split(';'));
  expect(rows.map((r) => r[2])).toEqual(Array(mounting.length).fill(MOUNTING_SHOP.name));
  expect(lines[columns + 1 + mounting.length]).toBe('');

  // Confirm-all: the second department's unconfirmed works, none of the first's.
  await page.evaluate(() => Promise.all(Array.from(document.querySelectorAll('ion-toast'), (t) => t.dismiss())));
  await report().getByRole('button', { name: `Подтвердить всё (${open.length})` }).click();
  const dialog = page.locator('ion-alert');
  // Number and sum come from the server's unconfirmed works of the second department, so a
  // leftover of the first department's list would change both.
  await expect.poll(() => dialog.locator('.alert-message').textContent(), WAIT).toBe(`Будет подтверждено работ: ${open.length}\nНа сумму: ${open.reduce((sum, w) => sum + w.total_amount, 0).toFixed(2)} \u20BD`);
  await dialog.getByRole('button', { name: 'Подтвердить' }).click();
  await message('Все работы подтверждены').waitFor(WAIT);
  expect(new Set(actionRequests.map((r) => new URL(r.url()).pathname))).toEqual(new Set(open.map((w) => `/api/mobile/reports/works/${w.id}/confirm`)));
  // The closing proof on the server: none of the 620 works of the overtaken department was
  // confirmed.
  expect((await serverReport(`user_id=${many.id}`)).some((w) => w.confirmed)).toBe(false);
});

describe('accessibility', () => {

  it('the report, filled and as the banner, passes axe-core with no serious or critical violation', async () => {
    await openReport();
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await screenshot('axe-filled');
    // Answers the next listing request with a fault, so the same report is checked a second time
    // as the banner with the server's message.
    suite.server.control.failNext({ path: '/reports/works', status: 500, body: { message: 'Сервер отчётов перегружен' } });
    await report().getByRole('button', { name: 'Обновить' }).click();
    await banner(SERVER_DOWN).waitFor(WAIT);
    await expect.poll(() => report().getByTestId('report-refusal').textContent(), WAIT).toBe('Сервер отчётов перегружен');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    // Covers the whole run, as `seen` has gathered since beforeAll and this test is the last.
    // Browsers log failed answers to the console; the codes listed are those of refusals and
    // faults that tests bring about themselves, so they are left out.
    expect(seen.errors.filter((e) => !/status of (403|409|422|500|503)/.test(e))).toEqual([]);
    expect(seen.foreignRequests).toEqual([]);
  });
});

