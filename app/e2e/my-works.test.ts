/*
 * Drives the "Мои работы" screen in a real browser at phone size, against a test server whose
 * data, delays and failures the tests set. A test opens the app with a session already stored and
 * acts on the screen. It then compares what is drawn with the list requests the page sent, with
 * the server's own answers fetched outside the page, and with the works stored on the phone, read
 * through a probe in the page. Loads run in the background, so a test waits for the progress bar
 * to go before it reads the last request or the cards. The catalogue is shared by the whole run,
 * so a test that withdraws a work type makes it active again before it ends.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, appDir, browserSuite, callProbe, openHomeOnProbe, PHONE, seriousAccessibilityFindings, testNow } from './harness';

/**
 * Only the type is imported: the functions handed to the probe are checked against it, while the
 * module itself is not loaded into the test process.
 */
type Probe = typeof import('./probes/my-works');

const EMPLOYEE = 'employee@pelmora.test';
const PASSWORD = 'Мои-работы-13';
/**
 * The one department new accounts belong to. Their work type filter is therefore expected to offer
 * types from this department and no others.
 */
const DEPARTMENT = 91;
const WORK_TYPE = 910;
const OTHER_TYPE = 911;
/**
 * Fits both Playwright's waitFor and Vitest's expect.poll, which take the timeout in the same
 * form.
 */
const WAIT = { timeout: 20_000 };
// Back closes the topmost overlay once the navigation keeps overlays in its history.
const backClosesOverlays = existsSync(join(appDir, 'src/ui/back-history.ts'));

/**
 * The same password constant goes to the server here and to the login of the demo group, so the
 * two have to change together.
 */
const suite = browserSuite({ server: { demoPasswords: { [EMPLOYEE]: PASSWORD } }, sources: 'proxy', resetAfterEach: true });

// Registered at file level, so it runs before the beforeAll of a describe block and before the
// first test. The prices 300 and 120 are the amounts most tests record for these two types.
beforeAll(() => {
  suite.server.control.insertCatalogue({
    departments: [{ id: DEPARTMENT, name: 'Цех проверки' }],
    workTypes: [
      { id: WORK_TYPE, department_id: DEPARTMENT, name_work: 'Опрессовка ёмкости', price: 300 },
      { id: OTHER_TYPE, department_id: DEPARTMENT, name_work: 'Зачистка шва', price: 120 },
    ],
  });
});

interface Account {
  email: string;
  token: string;
  user: Record<string, unknown>;
}

/**
 * The login answer supplies the token and the user; the address is kept beside them.
 */
async function login(email: string, password: string): Promise<Account> {
  return { email, ...(await apiLogin(suite.server.url, email, password)) };
}

/**
 * Makes the address unique within this run: the first account is my-works-1, the next my-works-2.
 */
let accounts = 0;
/**
 * A fresh account starts without works, which is what lets the tests expect exact counts such as
 * 0, 1 or 1100.
 */
async function newAccount(): Promise<Account> {
  const email = `my-works-${++accounts}@pelmora.test`;
  await suite.server.control.createUser({ email, password: PASSWORD, firstName: 'Петров', name: 'Илья', departmentIds: [DEPARTMENT], positionId: null });
  return login(email, PASSWORD);
}

/**
 * Asks the server from the test process, not from the page. These calls therefore do not show up
 * in the recorded queries, and they work while the page is offline or has its requests
 * intercepted. The outer data is the answer's envelope; the inner one holds the rows of one page,
 * while total counts the works on all pages.
 */
const api = async (account: Account, path: string) =>
  (await (await fetch(`${suite.server.url}/api/mobile${path}`, { headers: { Authorization: `Bearer ${account.token}`, Accept: 'application/json' } })).json()) as {
    data: { total: number; data: { total_amount: number; confirmed: boolean }[] };
  };

/**
 * Fixes the probe's type for callProbe. The function runs in the page, where this file's variables
 * do not exist, so values it needs, even constants such as WORK_TYPE, have to come in through arg.
 */
const run = <T, A>(page: Page, fn: (probe: Probe, arg: A) => T | Promise<T>, arg: A): Promise<T> => callProbe(page, fn, arg);

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * As the screen writes a date: 5 March 2024 gives "05.03.2024". Months count from 0 in JavaScript,
 * hence the + 1.
 */
const shownDate = (d: Date) => `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
/**
 * As the list request writes a date: 5 March 2024 gives "2024-03-05". It uses the local day;
 * toISOString would give the UTC day, which differs around midnight.
 */
const queryDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Local time to the second, such as "2024-03-05 07:08:09", used for the creation times of pushed
 * works.
 */
const wireDateTime = (d: Date) => `${queryDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/**
 * What a test holds on to after opening the screen. The queries array is live: it goes on growing
 * while the test runs, so at(-1) is the latest request at the moment it is read.
 */
interface Opened {
  page: Page;
  context: BrowserContext;
  screen: Locator;
  /** The queries of "/completed-works" requests, in order. */
  queries: URLSearchParams[];
  /**
   * A function, so that it reports the errors gathered up to the call and not just those present
   * at opening.
   */
  errors: () => string[];
}

/**
 * The home screen with a planted session (as the login screen leaves it), then "Мои работы".
 * `before` runs once the session is stored, before the app starts.
 */
async function openMyWorks(account: Account, before?: (page: Page) => Promise<unknown>): Promise<Opened> {
  const { context, page, seen } = await suite.newPage({ viewport: PHONE, hasTouch: true });
  const queries: URLSearchParams[] = [];
  // Attached before the app is opened, so the request of the very first load is recorded as
  // queries[0].
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // The path is compared whole, so requests to longer paths below it are not counted as list
    // loads.
    if (url.pathname === '/api/mobile/completed-works') queries.push(url.searchParams);
  });
  // The app is pointed at the suite's source server, while the direct calls of the tests go to the
  // test server's own address.
  await openHomeOnProbe(page, suite.sources, 'my-works', { serverUrl: suite.sources.url, token: account.token, user: account.user }, before);
  await page.getByRole('button', { name: 'Мои работы', exact: true }).click();
  // Limited to a screen that is not hidden, so content left in a hidden screen cannot satisfy the
  // wait.
  const screen = page.locator('.pelmora-screen:not([hidden]) [data-screen="my-works"]');
  await screen.waitFor(WAIT);
  // The first load has ended when this returns, so callers can read queries[0] and the cards
  // straight away.
  await idle(screen);
  // The probe page has no favicon; a test that expects failing requests filters its own.
  return { page, context, screen, queries, errors: () => seen.errors.filter((e) => !e.includes('status of 404')) };
}

/** Waits until no load is running. */
async function idle(screen: Locator): Promise<void> {
  // A load is recognised by its progress bar. With no bar in the screen this passes at once, so it
  // belongs after the action that starts the load.
  await expect.poll(() => screen.locator('ion-progress-bar').count(), WAIT).toBe(0);
}

/**
 * The label is matched whole: a plain text filter for "Подтверждено" ignores case and would also
 * find the tile "Не подтверждено". The inner locator starts from the page because it is looked up
 * inside the tile; started from the screen, it would look for a screen within the tile.
 */
const tile = (screen: Locator, label: string) => screen.locator('.summary-tile', { has: screen.page().locator('.summary-tile-label', { hasText: new RegExp(`^${label}$`) }) }).locator('.summary-tile-value');
/**
 * Narrowed to the period group, because "Все" is also an entry of the status and work type
 * drop-downs.
 */
const quick = (screen: Locator, label: string) => screen.getByRole('group', { name: 'Период' }).getByRole('button', { name: label, exact: true });
/** Whether a quick-period button is drawn filled (and says so to a screen reader). */
async function filled(screen: Locator, label: string): Promise<boolean> {
  const solid = (await screen.locator('ion-button.period-filter-quick-button', { hasText: new RegExp(`^${label}$`) }).getAttribute('fill')) === 'solid';
  const pressed = (await screen.getByRole('group', { name: 'Период' }).getByRole('button', { name: label, exact: true, pressed: true }).count()) === 1;
  // The look and the announced state must agree before either is reported, so a button that is
  // merely coloured, without being marked as pressed, fails the test.
  expect(pressed).toBe(solid);
  return solid;
}
/**
 * Finds the cards that are drawn, which in a long list are only those near the view. The number of
 * works is read from the "Всего работ" tile instead.
 */
const cards = (screen: Locator) => screen.locator('article.work-card');
/** Every card the list has drawn, as its place in the list and its text. */
const drawnCards = (screen: Locator) => screen.locator('.virtual-list-row').evaluateAll((rows) => rows.map((row) => `${row.getAttribute('data-index')}: ${row.textContent}`));
/** The cards the list has drawn within the window. */
const cardsInView = (screen: Locator) =>
  screen.locator('.virtual-list-row').evaluateAll((rows) =>
    rows.filter((row) => row.getBoundingClientRect().bottom > 0 && row.getBoundingClientRect().top < window.innerHeight).map((row) => `${row.getAttribute('data-index')}: ${row.textContent}`),
  );

/**
 * Does nothing unless a folder is set in the environment, so ordinary runs skip both the waiting
 * and the files.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.PELMORA_SCREENSHOTS;
  if (!folder) return;
  // Lets running animations finish so the picture is not taken halfway. Endless ones are left out
  // because their finished promise would never settle, and a cancelled one rejects, which the
  // catch absorbs.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
  // Overlays animate inside their shadow roots, which the document's list leaves out.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${folder}/my-works-${name}.png` });
}

/** A day's button in the calendar's pages (the month shown and the ones beside it). */
const daySelector = (d: Date) => `button.calendar-day[data-day="${d.getDate()}"][data-month="${d.getMonth() + 1}"][data-year="${d.getFullYear()}"]`;
/** Whether the date picker offers a day: null when no page of it holds the day. */
const dayDisabled = (dialog: Locator, d: Date) =>
  dialog.locator('ion-datetime').evaluate((el, selector) => el.shadowRoot?.querySelector<HTMLButtonElement>(selector)?.disabled ?? null, daySelector(d));

/** Chooses an entry of a one-tap drop-down. */
async function choose(page: Page, screen: Locator, label: string, entry: string): Promise<void> {
  await screen.locator('ion-select', { hasText: label }).click();
  await page.locator('ion-popover').getByRole('radio', { name: entry, exact: true }).click();
  // Waits until the popover is gone or hidden, since an open one would take the next click meant
  // for the screen.
  await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count(), WAIT).toBe(0);
}

// These tests use the works the demo employee already has. Their number is not written down here:
// expected totals come from the server's answer to the same question.
describe('the demo employee', () => {
  let employee: Account;
  // One login serves the whole group; each test still opens its own page with that session.
  beforeAll(async () => {
    employee = await login(EMPLOYEE, PASSWORD);
  });

  it('opens on this month with "Месяц" filled and its totals; the quick periods, the status and the work type reload with their query', async () => {
    const { page, screen, queries, errors } = await openMyWorks(employee);
    const today = testNow();
    const first = new Date(today.getFullYear(), today.getMonth(), 1);
    // The whole query is compared, so an extra parameter, such as a status nobody chose, would
    // fail here too.
    expect(Object.fromEntries(queries[0])).toEqual({ page: '1', date_from: queryDate(first), date_to: queryDate(today) });
    await screen.getByRole('button', { name: `Дата с: ${shownDate(first)}` }).waitFor();
    await screen.getByRole('button', { name: `Дата по: ${shownDate(today)}` }).waitFor();
    await expect.poll(() => filled(screen, 'Месяц'), WAIT).toBe(true);
    await expect.poll(() => filled(screen, 'Неделя'), WAIT).toBe(false);

    const month = await api(employee, `/completed-works?page=1&date_from=${queryDate(first)}&date_to=${queryDate(today)}`);
    // Adds up the rows of one page, so it equals the tile as long as the month's works fit on that
    // page.
    const sum = month.data.data.reduce((s, w) => s + w.total_amount, 0);
    await expect.poll(() => tile(screen, 'Всего работ').textContent(), WAIT).toBe(String(month.data.total));
    await expect.poll(() => tile(screen, 'Подтверждено').textContent(), WAIT).toBe(String(month.data.data.filter((w) => w.confirmed).length));
    // Two decimals after a point, then the currency sign: a sum of 300 reads "300.00 ₽".
    await expect.poll(() => tile(screen, 'Итоговая сумма').textContent(), WAIT).toBe(`${sum.toFixed(2)} ₽`);
    await screen.getByText('Динамика выплат').waitFor();
    // The chart is expected only when the month holds works; without any, the screen shows a text
    // in its place, which the new employee's test checks.
    if (month.data.total > 0) await screen.getByRole('img', { name: /^Динамика выплат: / }).waitFor();
    await screenshot(page, 'filled');
    await screen.locator('.payments-chart-area').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'chart');

    // A load held at the server: the thin bar above the works already shown. The bar moves the list
    // down a little, and the list then draws a row more or less at its edges: the works in view
    // stay, each with its card.
    const inView = await cardsInView(screen);
    // Planted before the tap so that the refresh is the load being held. Without the delay the
    // progress bar could be gone before the test sees it.
    suite.server.control.delayNext({ path: '/completed-works', ms: 1500, count: 1 });
    await screen.getByRole('button', { name: 'Обновить' }).click();
    await screen.locator('ion-progress-bar').waitFor(WAIT);
    // Asks only that the earlier works are still among the drawn ones. An exact comparison would
    // fail when the list draws a row more or less.
    await expect.poll(() => drawnCards(screen), WAIT).toEqual(expect.arrayContaining(inView));
    await screenshot(page, 'loading');
    // The held load has to end before the next filter is tapped, or its bar would be taken for
    // that of the new load.
    await idle(screen);

    // "Все": no dates asked for, none shown.
    await quick(screen, 'Все').click();
    await idle(screen);
    // The latest request being page 1 also relies on the demo employee's works fitting one page;
    // with more, a later page would be the last one asked for.
    expect(Object.fromEntries(queries.at(-1)!)).toEqual({ page: '1' });
    await screen.getByRole('button', { name: 'Дата с: Не выбрано' }).waitFor();
    await screen.getByRole('button', { name: 'Дата по: Не выбрано' }).waitFor();
    const all = await api(employee, '/completed-works?page=1');
    await expect.poll(() => tile(screen, 'Всего работ').textContent(), WAIT).toBe(String(all.data.total));

    // "Неделя": from this week's Monday.
    const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - ((today.getDay() + 6) % 7));
    await quick(screen, 'Неделя').click();
    await idle(screen);
    // The start is counted back from today: getDay gives Sunday as 0, so (0 + 6) % 7 goes back 6
    // days, Wednesday (3) goes back 2 and Monday (1) none. A day number below 1 rolls into the
    // previous month.
    expect(Object.fromEntries(queries.at(-1)!)).toEqual({ page: '1', date_from: queryDate(monday), date_to: queryDate(today) });

    // The status drop-down asks the server for the confirmed works only, and shows only those.
    await quick(screen, 'Все').click();
    await idle(screen);
    await choose(page, screen, 'Статус', 'Подтверждены');
    await idle(screen);
    expect(Object.fromEntries(queries.at(-1)!)).toEqual({ page: '1', confirmed: '1' });
    await expect.poll(() => tile(screen, 'Не подтверждено').textContent(), WAIT).toBe('0');
    // The status is a separate filter, so choosing one must leave the quick period as it was.
    await expect.poll(() => filled(screen, 'Все'), WAIT).toBe(true);

    // A work type: only its cards, and the request is the same as before.
    await choose(page, screen, 'Статус', 'Все');
    await idle(screen);
    const names = await cards(screen).locator('.work-card-title').allTextContents();
    // The name is taken from a card on the screen, so the filter is certain to have at least one
    // work to find.
    const name = names[0];
    await choose(page, screen, 'Вид работ', name);
    await idle(screen);
    // The query carries no work type: that filter is applied in the app to the works it has
    // loaded, unlike the status, which goes to the server.
    expect(Object.fromEntries(queries.at(-1)!)).toEqual({ page: '1' });
    const shown = await cards(screen).locator('.work-card-title').allTextContents();
    expect(shown.length).toBeGreaterThan(0);
    // Compared as sets because several cards can carry the same work name; what matters is that no
    // other name is among them.
    expect(new Set(shown)).toEqual(new Set([name]));

    // "Сбросить фильтры": everything back to "Все".
    await screen.getByRole('button', { name: 'Сбросить фильтры' }).click();
    await idle(screen);
    expect(Object.fromEntries(queries.at(-1)!)).toEqual({ page: '1' });
    await expect.poll(() => cards(screen).count(), WAIT).toBeGreaterThan(shown.length > 0 ? 0 : -1);
    expect(errors()).toEqual([]);
  });

  it('a date picked by hand: the calendar in Russian from Monday; "Отмена" changes nothing, a chosen day reloads and fills no quick period', async () => {
    const { page, screen, queries } = await openMyWorks(employee);
    // The number of requests so far. Comparing it after "Отмена" shows that no reload was sent,
    // which the dates on the screen alone would not prove.
    const before = queries.length;
    const today = testNow();
    const first = new Date(today.getFullYear(), today.getMonth(), 1);

    // The button's name contains the date it shows, so only its beginning is matched.
    await screen.getByRole('button', { name: /^Дата с: / }).click();
    const dialog = page.locator('ion-modal.date-picker-modal');
    await dialog.locator('ion-datetime').waitFor(WAIT);
    // Weeks start on Monday: the weekday headings read Пн Вт Ср Чт Пт Сб Вс.
    await expect.poll(() => dialog.locator('ion-datetime').evaluate((el) => el.shadowRoot?.querySelector('.calendar-days-of-week')?.textContent?.replace(/\s/g, '') ?? ''), WAIT).toBe('ПнВтСрЧтПтСбВс');
    // Today can be chosen and no later day: tomorrow is disabled in this month's page or, on a
    // month's last day, in the next month's page, which the calendar draws beside it.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    // dayDisabled answers null while the calendar has not drawn the day. That is neither true nor
    // false, so both polls go on until the button exists.
    await expect.poll(() => dayDisabled(dialog, today), WAIT).toBe(false);
    await expect.poll(() => dayDisabled(dialog, tomorrow), WAIT).toBe(true);
    await screenshot(page, 'date-picker');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // Waits for the dialog to lose its shown state before the screen is read or the dialog is
    // opened again.
    await expect.poll(() => page.locator('ion-modal.date-picker-modal.show-modal').count(), WAIT).toBe(0);
    expect(queries.length).toBe(before);
    await screen.getByRole('button', { name: `Дата с: ${shownDate(first)}` }).waitFor();
    await expect.poll(() => filled(screen, 'Месяц'), WAIT).toBe(true);

    // Choosing the 2nd of the month it opened on; on the 1st, which is the only day of the month
    // offered then, the day before it, in the previous month's page.
    await screen.getByRole('button', { name: /^Дата с: / }).click();
    await dialog.locator('ion-datetime').waitFor(WAIT);
    // Day 0 of a month is the last day of the month before: on 1 March this picks 28 or 29
    // February.
    const picked = today.getDate() >= 2 ? new Date(today.getFullYear(), today.getMonth(), 2) : new Date(today.getFullYear(), today.getMonth(), 0);
    // The click below goes through optional chaining and would silently do nothing on a missing
    // button, so the day must first be drawn and enabled.
    await expect.poll(() => dayDisabled(dialog, picked), WAIT).toBe(false);
    await dialog.locator('ion-datetime').evaluate((el, selector) => el.shadowRoot?.querySelector<HTMLButtonElement>(selector)?.click(), daySelector(picked));
    // The click on a day only marks it in the calendar; the period is expected to change with
    // "Готово".
    await dialog.getByRole('button', { name: 'Готово' }).click();
    await screen.getByRole('button', { name: `Дата с: ${shownDate(picked)}` }).waitFor(WAIT);
    await idle(screen);
    expect(queries.at(-1)!.get('date_from')).toBe(queryDate(picked));
    // On the 2nd the picked period is today alone, and even then "Сегодня" must stay unfilled.
    for (const label of ['Сегодня', 'Неделя', 'Месяц', 'Год', 'Все']) await expect.poll(() => filled(screen, label), WAIT).toBe(false);
  });

  it('a "Дата по" picked before "Дата с" moves "Дата с" to that day, so the period is never empty', async () => {
    const today = testNow();
    // On the 1st no earlier day of the month can be picked; the rule's table covers that day.
    if (today.getDate() === 1) return;
    const { page, screen, queries } = await openMyWorks(employee);
    // Puts both ends of the period on today, so the 1st picked below lies before "Дата с".
    await quick(screen, 'Сегодня').click();
    await idle(screen);
    await screen.getByRole('button', { name: /^Дата по: / }).click();
    const dialog = page.locator('ion-modal.date-picker-modal');
    await dialog.locator('ion-datetime').waitFor(WAIT);
    // Runs in the page, so the month comes from the browser's clock. The button sits in the
    // calendar's shadow root and is clicked from there.
    await dialog.locator('ion-datetime').evaluate((el) => el.shadowRoot?.querySelector<HTMLButtonElement>(`button[data-day="1"][data-month="${new Date().getMonth() + 1}"]`)?.click());
    await dialog.getByRole('button', { name: 'Готово' }).click();
    const first = new Date(today.getFullYear(), today.getMonth(), 1);
    await screen.getByRole('button', { name: `Дата с: ${shownDate(first)}` }).waitFor(WAIT);
    await screen.getByRole('button', { name: `Дата по: ${shownDate(first)}` }).waitFor(WAIT);
    await idle(screen);
    // Both ends land on the picked day. Starting from 14.03 to 14.03, picking 01.03 as the end
    // gives 01.03 to 01.03, not a period that ends before it starts.
    expect([queries.at(-1)!.get('date_from'), queries.at(-1)!.get('date_to')]).toEqual([queryDate(first), queryDate(first)]);
  });

  it('a thumbnail opens the photo fitted; the viewer closes by its button and by back; a photo that fails says so', async () => {
    const { page, screen } = await openMyWorks(employee);
    // Without date limits the list is longest, which gives the best chance of meeting a work with
    // a photo.
    await quick(screen, 'Все').click();
    await idle(screen);
    const thumb = screen.getByRole('button', { name: 'Открыть фото 1' }).first();
    // The cards are drawn as they come near the view: scroll down until one with a photo is.
    for (let i = 0; i < 80 && (await thumb.count()) === 0; i++) {
      // Moves 500 pixels a step, so the 80 steps cover at most 40,000 pixels. The pause after each
      // one gives the list time to draw the cards that came near.
      await page.evaluate(() => document.querySelector<HTMLIonContentElement>('.pelmora-screen:not([hidden]) ion-content.my-works-content')!.scrollByPoint(0, 500, 0));
      await page.waitForTimeout(50);
    }
    await thumb.scrollIntoViewIfNeeded();
    // A failed image also counts as complete; only a natural width above 0 shows that the picture
    // was really decoded.
    await expect.poll(() => thumb.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), WAIT).toBe(true);
    await screenshot(page, 'card-photos');

    await thumb.click();
    const viewer = page.locator('ion-modal.photo-viewer-modal');
    const image = viewer.getByRole('img', { name: 'Фото работы' });
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), WAIT).toBe(true);
    // The whole image fitted into the window.
    const box = (await image.boundingBox())!;
    // One pixel of slack allows for fractional sizes after scaling.
    expect(box.width).toBeLessThanOrEqual(PHONE.width + 1);
    expect(box.height).toBeLessThanOrEqual(PHONE.height + 1);
    await screenshot(page, 'viewer');
    // A double tap zooms in, another back out.
    const scale = () => viewer.locator('.photo-viewer-content').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    await viewer.locator('.photo-viewer-content').dblclick();
    // The scale is the first entry of the computed transform matrix: 1 is the fitted size, and no
    // transform at all also reads as 1. Zooming in is checked loosely, so its exact factor is left
    // open, while the second double tap must return to exactly 1.
    await expect.poll(scale, WAIT).toBeGreaterThan(1.5);
    await viewer.locator('.photo-viewer-content').dblclick();
    await expect.poll(scale, WAIT).toBe(1);
    await viewer.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => page.locator('ion-modal.photo-viewer-modal.show-modal').count(), WAIT).toBe(0);

    if (backClosesOverlays) {
      // The same thumbnail opens the viewer again, this time to be closed by the browser's back
      // step.
      await thumb.click();
      await image.waitFor(WAIT);
      await page.goBack();
      await expect.poll(() => page.locator('ion-modal.photo-viewer-modal.show-modal').count(), WAIT).toBe(0);
      // Back must use up only the viewer: had it also left "Мои работы", the screen would no
      // longer be visible.
      await expect.poll(() => screen.isVisible(), WAIT).toBe(true);
    }

    // Photos that cannot be fetched: the thumbnail's broken-image box, the viewer's message.
    await page.route('**/storage/**', (route) => route.abort());
    // Photo requests are aborted from here on while the list itself still loads, so the cards stay
    // and only their pictures can fail.
    await screen.getByRole('button', { name: 'Обновить' }).click();
    await idle(screen);
    // The changed address makes the browser fetch the picture again. Thumbnails loaded earlier
    // would otherwise stay on view and no failure would occur.
    await page.evaluate(() => document.querySelectorAll<HTMLImageElement>('.work-card-thumb img').forEach((img) => (img.src = img.src + '?again')));
    await screen.locator('.work-card-thumb-broken').first().waitFor(WAIT);
    await screen.getByRole('button', { name: 'Открыть фото 1' }).first().click();
    await viewer.getByText('Не удалось загрузить фото').waitFor(WAIT);
    await viewer.getByRole('button', { name: 'Закрыть' }).click();
  });

  it('passes an axe audit with no serious or critical finding', async () => {
    const { page, screen } = await openMyWorks(employee);
    // The audit should cover drawn cards, not a list that is still filling.
    await cards(screen).first().waitFor(WAIT);
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
  });
});

// Each test here makes its own account, so works left by one do not show in the counts of another.
describe('a new employee', () => {
  it('with no works sees "Работ нет"; offline, the banner and only the waiting works, then "Нет неотправленных работ"', async () => {
    const account = await newAccount();
    const { page, context, screen } = await openMyWorks(account);
    await screen.getByText('Работ нет', { exact: true }).waitFor(WAIT);
    await screen.getByText('Нет данных для графика').waitFor();
    await screen.getByText('Работ нет', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'empty');

    // Cuts off the browser only; calls from the test process still reach the server.
    await context.setOffline(true);
    await screen.getByRole('button', { name: 'Обновить' }).click();
    await screen.getByText('Нет интернета. Показаны только работы, ожидающие отправки.').waitFor(WAIT);
    await idle(screen);
    await screen.getByText('Нет неотправленных работ', { exact: true }).waitFor();
    // Offline the screen has only the waiting works to go by, so the totals and the status filter
    // are expected to disappear.
    await expect.poll(() => screen.getByText('Итоги').count(), WAIT).toBe(0);
    await expect.poll(() => screen.locator('ion-select', { hasText: 'Статус' }).count(), WAIT).toBe(0);

    // A work recorded offline shows, red and waiting; another account's work on the phone does not.
    await run(page, (p, a: { type: number; dep: number }) => p.addOwnedWork({ workTypeId: a.type, departmentId: a.dep, workName: 'Опрессовка ёмкости', totalAmount: 300 }), { type: WORK_TYPE, dep: DEPARTMENT });
    await run(page, (p, a: { type: number; dep: number }) => p.addOwnedWork({ workTypeId: a.type, departmentId: a.dep, workName: 'Чужая работа', totalAmount: 999, owner: 'someone-else' }), { type: WORK_TYPE, dep: DEPARTMENT });
    // The works were written straight to the phone's storage, past the screen, so the list has to
    // be reloaded to show them.
    await screen.getByRole('button', { name: 'Обновить' }).click();
    await idle(screen);
    // Two works are stored but one card is expected. The sum of 300.00 checked below tells that it
    // is the user's own and not the one of 999.
    await expect.poll(() => cards(screen).count(), WAIT).toBe(1);
    const card = cards(screen).first();
    await expect.poll(() => card.locator('.work-card-waiting-line').textContent(), WAIT).toBe('Ожидает отправки');
    await expect.poll(() => card.locator('.work-card-sum').textContent(), WAIT).toBe('300.00 ₽');
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'offline');
  });

  it('a refused work shows the server\'s reason; "Отправить снова" sends it, "Удалить" asks and removes it with its photo file', async () => {
    const account = await newAccount();
    // The owner is stored with a work as text, so the numeric or textual id from the login is
    // turned into a string.
    const ownerKey = String(account.user['id']);
    // Has to happen before the app opens: its first sending pass would otherwise have the two
    // works accepted instead of refused.
    suite.server.control.updateWorkType(WORK_TYPE, { is_active: false });
    const { page, screen } = await openMyWorks(account, async (p) => {
      // Two works of the same type, told apart by their sums: the one of 300 is sent again later,
      // and the one of 450, which alone has a photo, is deleted.
      await run(p, async (probe, a: { type: number; dep: number; owner: string }) => {
        const photo = await probe.writePhoto('refused.jpg');
        await probe.addOwnedWork({ workTypeId: a.type, departmentId: a.dep, workName: 'Опрессовка ёмкости', totalAmount: 300, owner: a.owner });
        await probe.addOwnedWork({ workTypeId: a.type, departmentId: a.dep, workName: 'Опрессовка ёмкости', totalAmount: 450, owner: a.owner, photoPaths: [photo] });
      }, { type: WORK_TYPE, dep: DEPARTMENT, owner: ownerKey });
    });
    // The home screen's pass at opening sent both; the server refused them.
    await expect.poll(async () => (await run(page, (p) => p.localWorks(), null)).map((w) => w.syncStatus), WAIT).toEqual(['error', 'error']);
    // The statuses changed in the phone's storage during the home screen's pass; the refresh makes
    // the list read them.
    await screen.getByRole('button', { name: 'Обновить' }).click();
    await idle(screen);
    // Looked up anew at each use, so the same locator counts 2 at first, 1 after the resend and 0
    // after the deletion.
    const refused = cards(screen).filter({ hasText: 'Отклонена сервером: Вид работ не найден или не активен' });
    await expect.poll(() => refused.count(), WAIT).toBe(2);
    // Refused works are no pay: listed, counted apart, in no other tile and not in the sum.
    await expect.poll(() => tile(screen, 'Отклонены сервером').textContent(), WAIT).toBe('2');
    await expect.poll(() => Promise.all(['Всего работ', 'Ожидают отправки', 'Итоговая сумма'].map((label) => tile(screen, label).textContent())), WAIT).toEqual(['0', '0', '0.00 ₽']);
    await screenshot(page, 'refused-tiles');
    await refused.last().scrollIntoViewIfNeeded();
    await screenshot(page, 'refused');

    // Sent again once the work type is active again: it comes back as the server's work.
    suite.server.control.updateWorkType(WORK_TYPE, { is_active: true });
    // Picks the work without a photo by its sum, which leaves the one with the photo for the
    // deletion below.
    const plain = refused.filter({ hasText: '300.00 ₽' });
    await plain.getByRole('button', { name: 'Отправить снова' }).click();
    await idle(screen);
    await expect.poll(() => refused.count(), WAIT).toBe(1);
    // A card that is unconfirmed and carries no refusal is the resent work as the server now lists
    // it.
    await expect.poll(() => cards(screen).filter({ hasText: 'Подтв.: нет' }).filter({ hasNotText: 'Отклонена' }).count(), WAIT).toBe(1);
    // Read from the server itself: the resend created one work, and the other refused one has not
    // slipped in with it.
    expect((await api(account, '/completed-works?page=1')).data.total).toBe(1);

    // Deleting asks first; "Отмена" keeps the work.
    const withPhoto = await run(page, async () => {
      // Reaches the probe through the page's window, which works because this function runs there.
      const stored = (await (window as unknown as { probe: Probe }).probe.localWorks()).filter((w) => w.syncStatus === 'error');
      return stored.map((w) => w.localId);
    }, null);
    expect(withPhoto).toHaveLength(1);
    // Shows that the file is there before the deletion; without this, its absence at the end would
    // prove nothing.
    await expect.poll(() => run(page, (p) => p.photoExists('photos/refused.jpg'), null), WAIT).toBe(true);
    await refused.getByRole('button', { name: 'Удалить' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Удалить работу?').waitFor(WAIT);
    await alert.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => page.locator('ion-alert').count(), WAIT).toBe(0);
    // After "Отмена" the refused card must still be listed, so opening the question alone deletes
    // nothing.
    await expect.poll(() => refused.count(), WAIT).toBe(1);

    await refused.getByRole('button', { name: 'Удалить' }).click();
    // Looked up within the alert, because the card behind it has a button with the same name.
    await alert.getByRole('button', { name: 'Удалить' }).click();
    await idle(screen);
    await expect.poll(() => refused.count(), WAIT).toBe(0);
    // The one record left is the work sent again, so the deletion took the refused work and
    // nothing else.
    await expect.poll(() => run(page, (p) => p.localWorks(), null), WAIT).toEqual([expect.objectContaining({ syncStatus: 'synced' })]);
    await expect.poll(() => run(page, (p) => p.photoExists('photos/refused.jpg'), null), WAIT).toBe(false);
  });

  it('the home screen\'s "Отклонены сервером" row opens the screen', async () => {
    const account = await newAccount();
    suite.server.control.updateWorkType(OTHER_TYPE, { is_active: false });
    // Opens the home screen directly instead of through openMyWorks, since the tap on the row is
    // what must lead to the screen here.
    const { page } = await suite.newPage({ viewport: PHONE });
    // The work is stored before the app starts, so the home screen's first pass sends it, the
    // server refuses it, and the row can show a count of 1.
    await openHomeOnProbe(page, suite.sources, 'my-works', { serverUrl: suite.sources.url, token: account.token, user: account.user }, (p) =>
      run(p, (probe, a: { type: number; dep: number }) => probe.addOwnedWork({ workTypeId: a.type, departmentId: a.dep, workName: 'Зачистка шва', totalAmount: 120 }), { type: OTHER_TYPE, dep: DEPARTMENT }),
    );
    const row = page.getByRole('button', { name: 'Отклонены сервером: 1' });
    await row.waitFor(WAIT);
    // Its name holds what it shows, as a voice command needs.
    expect(await seriousAccessibilityFindings(page, '.home-refused')).toEqual([]);
    await row.click();
    const screen = page.locator('.pelmora-screen:not([hidden]) [data-screen="my-works"]');
    await screen.getByText('Отклонена сервером: Вид работ не найден или не активен').waitFor(WAIT);
    // The catalogue is shared, and the next test pushes works of this very type.
    suite.server.control.updateWorkType(OTHER_TYPE, { is_active: true });
  });

  it('more works than one page: every page is asked for, shown and counted, and the cards are drawn only near the view', async () => {
    const account = await newAccount();
    const now = testNow();
    const first = new Date(now.getFullYear(), now.getMonth(), 1);
    // Spread over the month so far, from the 1st's midnight to now.
    const span = now.getTime() - first.getTime();
    // Work number i is created at the 1st's midnight plus i/1100 of the time since: number 0 at
    // exactly 00:00, number 1099 just before now. None lies in the future or outside the month the
    // screen opens on. The quantities run 1, 2, 3 and repeat, so the amounts differ.
    const works = Array.from({ length: 1100 }, (_, i) => ({
      local_id: `bulk-${i}`,
      work_type_id: OTHER_TYPE,
      location_id: null,
      coefficient: 1,
      quantity: 1 + (i % 3),
      spent_time: 1,
      comment: null,
      created_at: wireDateTime(new Date(first.getTime() + Math.floor((span * i) / 1100))),
    }));
    // Sent to the server directly, so the phone has no copies and whatever the screen shows has
    // come through the list requests.
    const pushed = await fetch(`${suite.server.url}/api/mobile/sync/push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${account.token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ device_id: 'android-device', completed_works: works }),
    });
    expect(pushed.status).toBe(200);
    let expectedSum = 0;
    // At 1000 works a page, the 1100 take two requests: 1000 and 100. Summing the server's own
    // amounts avoids repeating its price calculation here.
    for (const page of [1, 2]) for (const w of (await api(account, `/completed-works?page=${page}&per_page=1000`)).data.data) expectedSum += w.total_amount;

    const { page, screen, queries, errors } = await openMyWorks(account);
    // Page 1 first, then the others together.
    expect(queries[0].get('page')).toBe('1');
    // Sorted because the later pages are requested together and may be recorded in either order.
    // The exact list also rules out a page asked for twice or a needless fourth one.
    expect(queries.map((q) => q.get('page')).sort()).toEqual(['1', '2', '3']);
    // The pages must share one start date; otherwise they would be cut from different lists and
    // works could be missed or repeated.
    expect(new Set(queries.map((q) => q.get('date_from')))).toEqual(new Set([queryDate(new Date(now.getFullYear(), now.getMonth(), 1))]));
    await expect.poll(() => tile(screen, 'Всего работ').textContent(), WAIT).toBe('1100');
    await expect.poll(() => tile(screen, 'Итоговая сумма').textContent(), WAIT).toBe(`${expectedSum.toFixed(2)} ₽`);
    await expect.poll(() => screen.getByText(/^Показаны первые/).count(), WAIT).toBe(0);

    const drawn = await cards(screen).count();
    expect(drawn).toBeGreaterThan(0);
    // Far below 1100: it shows that the list draws a window of cards and not the lot.
    expect(drawn).toBeLessThan(60);
    // Scrolled to the end, the oldest work's card is drawn.
    await page.evaluate(async () => {
      const content = document.querySelector<HTMLIonContentElement>('.pelmora-screen:not([hidden]) ion-content.my-works-content')!;
      // One jump may not reach the real end, since the list's height can change as new rows are
      // drawn. The two animation frames after a jump let it draw before the next.
      for (let i = 0; i < 30; i++) {
        await content.scrollToBottom(0);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
    });
    // The list runs from newest to oldest, so the last card is work number 0, created at midnight
    // on the 1st.
    await expect.poll(() => cards(screen).last().locator('.work-card-items').textContent(), WAIT).toContain(`Дата: ${shownDate(first)} 00:00`);

    // Checked before the failure below is planted, as that one is meant to produce an error.
    expect(errors()).toEqual([]);

    // A later page that fails fails the load: the banner and the waiting works (none), not a short list.
    await page.route(/\/completed-works\?page=2/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Сбой"}' }));
    await screen.getByRole('button', { name: 'Обновить' }).click();
    await screen.getByText('Сервер недоступен. Показаны только работы, ожидающие отправки.').waitFor(WAIT);
    await idle(screen);
    await screen.getByText('Нет неотправленных работ', { exact: true }).waitFor();
    // Page 1 is not made to fail, yet its works must not be shown: a partial list would give
    // totals that look complete.
    await expect.poll(() => cards(screen).count(), WAIT).toBe(0);
  });
});

describe('waiting works as they will be paid', () => {
  // Matched whole, so the offline message and the one about the server are told apart.
  const banner = (screen: Locator, text: string) => screen.getByText(text, { exact: true });
  // Answers false when the picture cannot be read, for example because the card is being redrawn,
  // so that a poll simply tries again.
  const thumbnailLoaded = (card: Locator) =>
    card
      .locator('.work-card-thumb img')
      .first()
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
      .catch(() => false);

  /** My works once the home screen's first pass has stored the catalogue; then a waiting piece work the server will not take yet. */
  async function withWaitingPieceWork(account: Account, photo: boolean) {
    const opened = await openMyWorks(account);
    // The first pass must be over before the work is stored, or it could meet that work under way.
    await expect.poll(() => run(opened.page, (p) => p.lastSyncAt(), null), WAIT).not.toBeNull();
    // Planted before the work exists, so no pass can send it in between. The high count keeps
    // pushes failing until the test lifts the failure.
    suite.server.control.failNext({ path: '/sync/push', status: 500, count: 1000 });
    await run(opened.page, async (probe, a: { type: number; dep: number; owner: string; photo: boolean }) => {
      const photos = a.photo ? [await probe.writePhoto('piece.jpg')] : [];
      // Stored as the add-work screen stores a piece work: 1 hour, which its price never used.
      await probe.addOwnedWork({ workTypeId: a.type, departmentId: a.dep, workName: 'Опрессовка ёмкости', totalAmount: 300, owner: a.owner, photoPaths: photos, spentTime: 1 });
    }, { type: WORK_TYPE, dep: DEPARTMENT, owner: String(account.user['id']), photo });
    // The work was written past the screen, so a reload is needed before its card can appear.
    await opened.screen.getByRole('button', { name: 'Обновить' }).click();
    await idle(opened.screen);
    return opened;
  }

  // The full list of lines on the card, compared in order. An added line for time would make it
  // longer and fail the comparison. The date is matched by its beginning only, since the moment of
  // recording varies.
  const PIECE_ITEMS = [expect.stringMatching(/^Дата: /), 'Цена: 300.00 ₽', 'Кол-во: 1.00', 'Коэф.: 1.0', 'Подтв.: нет'];

  it('a waiting piece work has no time line, and shows its photo from the phone, before and after it is sent; the list comes back by itself with the connection', async () => {
    const account = await newAccount();
    const { page, context, screen } = await withWaitingPieceWork(account, true);
    // Bound to the waiting text, so it stops matching once the work is sent; the later checks use
    // the plain card list instead.
    const card = cards(screen).filter({ hasText: 'Ожидает отправки' });
    await expect.poll(() => card.count(), WAIT).toBe(1);
    await expect.poll(() => card.locator('.work-card-items li').allTextContents(), WAIT).toEqual(PIECE_ITEMS);
    await expect.poll(() => thumbnailLoaded(card), WAIT).toBe(true);
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'waiting-photo');
    await card.getByRole('button', { name: 'Открыть фото 1' }).click();
    await page.locator('.photo-viewer-image').waitFor(WAIT);
    await page.getByRole('button', { name: 'Закрыть' }).click();
    // The viewer must be closed before the test goes on to tap "Обновить" underneath it.
    await expect.poll(() => page.locator('ion-modal.photo-viewer-modal.show-modal').count(), WAIT).toBe(0);

    // Offline, the banner; back online, the home screen's pass sends the work and its photo, and
    // the list reloads without a tap, once that pass has ended: the work once, as sent.
    await context.setOffline(true);
    await screen.getByRole('button', { name: 'Обновить' }).click();
    await banner(screen, 'Нет интернета. Показаны только работы, ожидающие отправки.').waitFor(WAIT);
    // With the browser offline, a picture that loads can only come from the phone.
    await expect.poll(() => thumbnailLoaded(cards(screen).first()), WAIT).toBe(true);
    // Lifts the planted push failure. It must come before the connection returns, or the pass that
    // follows would be turned down again.
    suite.server.control.reset();
    // A slow push: a reload that did not wait for the pass would read the work still waiting.
    suite.server.control.delayNext({ path: '/sync/push', ms: 1500 });
    await context.setOffline(false);
    // The totals are absent offline, so their return shows that the list has reloaded from the
    // server; the test taps nothing to cause it.
    await screen.getByText('Итоги').waitFor(WAIT);
    await expect.poll(() => banner(screen, 'Нет интернета. Показаны только работы, ожидающие отправки.').count(), WAIT).toBe(0);
    await idle(screen);
    await expect.poll(() => cards(screen).count(), WAIT).toBe(1);
    // One card without the waiting line: the stored copy and the server's copy of the work are
    // shown as a single work.
    await expect.poll(() => cards(screen).first().locator('.work-card-waiting-line').count(), WAIT).toBe(0);
    await expect.poll(() => tile(screen, 'Всего работ').textContent(), WAIT).toBe('1');
    await expect.poll(() => tile(screen, 'Ожидают отправки').textContent(), WAIT).toBe('0');
    await expect.poll(() => tile(screen, 'Итоговая сумма').textContent(), WAIT).toBe('300.00 ₽');
    await expect.poll(async () => (await run(page, (p) => p.localWorks(), null)).map((w) => w.syncStatus), WAIT).toEqual(['synced']);
    const photosOnServer = async () => ((await api(account, '/completed-works?page=1')).data.data as unknown as { photos: unknown[] }[]).map((w) => w.photos.length);
    // Polled because the photo may reach the server later than the work it belongs to.
    await expect.poll(photosOnServer, WAIT).toEqual([1]);
    // A further reload checks that the result lasts: the phone still holds its record, now synced,
    // and it must not appear as a second card.
    await screen.getByRole('button', { name: 'Обновить' }).click();
    await idle(screen);
    await expect.poll(() => cards(screen).count(), WAIT).toBe(1);
    const sent = cards(screen).first();
    await expect.poll(() => sent.locator('.work-card-waiting-line').count(), WAIT).toBe(0);
    // The same lines as before sending: the employee sees the price and quantity unchanged once
    // the server has the work.
    await expect.poll(() => sent.locator('.work-card-items li').allTextContents(), WAIT).toEqual(PIECE_ITEMS);
    await expect.poll(() => thumbnailLoaded(sent), WAIT).toBe(true);
  });

  it('offers the active work types of the user\'s departments in the filter, in order; a failing server says so and leaves the waiting works', async () => {
    const account = await newAccount();
    // Withdrawn before the app opens, so the catalogue stored by the first pass already carries
    // the change.
    suite.server.control.updateWorkType(OTHER_TYPE, { is_active: false });
    // The finally below makes the type active again even if a check fails, so later tests find the
    // catalogue as they expect it.
    try {
      const { page, screen } = await withWaitingPieceWork(account, false);
      await screen.locator('ion-select', { hasText: 'Вид работ' }).click();
      const options = page.locator('ion-popover').getByRole('radio');
      await options.first().waitFor(WAIT);
      // The withdrawn type and the demo organisation's other departments' types are not offered.
      await expect.poll(() => options.allTextContents(), WAIT).toEqual(['Все', 'Опрессовка ёмкости']);
      // Closes the drop-down without choosing, which leaves the filter on all types for the checks
      // that follow.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count(), WAIT).toBe(0);

      // Connected, and the server fails: the banner names the server, not the connection.
      await page.route(/\/completed-works\?/, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Сбой"}' }));
      await screen.getByRole('button', { name: 'Обновить' }).click();
      await banner(screen, 'Сервер недоступен. Показаны только работы, ожидающие отправки.').waitFor(WAIT);
      await idle(screen);
      // The waiting work comes from the phone's storage, so it stays listed although the server's
      // list could not be loaded.
      await expect.poll(() => cards(screen).count(), WAIT).toBe(1);
      await expect.poll(() => banner(screen, 'Нет интернета. Показаны только работы, ожидающие отправки.').count(), WAIT).toBe(0);
      await screenshot(page, 'server-failed');
      await page.unroute(/\/completed-works\?/);
      // With the planted answer removed, an ordinary refresh must bring the totals back; the
      // failure leaves no lasting state in the screen.
      await screen.getByRole('button', { name: 'Обновить' }).click();
      await screen.getByText('Итоги').waitFor(WAIT);
    } finally {
      suite.server.control.updateWorkType(OTHER_TYPE, { is_active: true });
    }
  });
});
