/*
 * Drives the manager's report screen in a real browser and checks that the Excel and CSV files it
 * exports agree with the screen and with the server's own data. Setup pushes one work whose amount
 * is awkward in binary, then signs the manager in on a single page that the tests share. Expected
 * values come from two sides: `serverReport` reads the report over HTTP, while `tile` and
 * `groupingLines` read what the page shows. The tests depend on their order, because the first
 * needs a page that has not exported yet, and the status filter chosen in the third is not reset
 * by any later step.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { readSheet } from 'read-excel-file/node';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { amountForm, formatAmount, roundAmount, sumAmounts } from '../src/core/values';
import { apiLogin, browserSuite, onTestDay, seriousAccessibilityFindings, signInThroughScreens, testNow, topScreen, watchPage } from './harness';

const MANAGER = 'manager@pelmora.test';
const PASSWORD = 'Выгрузка-отчёта-3';
const GRINDER = 'report-export-grinder@pelmora.test';
/** 100.10 ₽ a piece with a changeable coefficient: × 1.15 is 115.11499999999998 in binary, 115.115 in decimal. */
const GRINDING = { id: 101, department_id: 1, name_work: 'Шлифовка кромки', price: 100.1, chang_coefficient: true };
/**
 * Passed both to Playwright waits and to `expect.poll`, since both take a `timeout` in
 * milliseconds.
 */
const WAIT = { timeout: 20_000 };
/** With PELMORA_SCREENSHOTS set to a folder, pictures of each state at phone size go there. */
const SHOTS = process.env.PELMORA_SCREENSHOTS;

const suite = browserSuite({ server: { demoPasswords: { [MANAGER]: PASSWORD } } });
/**
 * Set in beforeAll and then shared, so screen state such as the open report and its filter carries
 * from one test to the next.
 */
let context: BrowserContext;
let page: Page;
let seen: ReturnType<typeof watchPage>;
/**
 * Needed by `serverReport`, which therefore works only after beforeAll has logged the manager in.
 */
let managerToken: string;
/** The addresses of the scripts the page asked for, in order. */
const scripts: string[] = [];

const api = (path: string) => `${suite.server.url}/api/mobile${path}`;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date fields, because `toISOString` would convert to UTC and could name the
 * neighbouring day. 5 December 2026 becomes 2026-12-05 here, for queries and pushed works, and
 * 05.12.2026 in `shownDay`, for file names.
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const shownDay = (d: Date) => `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
const monthStart = () => new Date(testNow().getFullYear(), testNow().getMonth(), 1);

/**
 * Just the fields the comparisons read. `created_at` is text without a time zone, which
 * `ownFields` relies on, and `total_amount` goes through `roundAmount` before it is compared with
 * a money cell.
 */
interface ServerWork {
  id: number;
  created_at: string;
  confirmed: boolean;
  coefficient: number;
  quantity: number;
  time_work: number;
  total_amount: number;
  comment_works: string | null;
  work_type: { name_work: string; price: number };
}

/** Every page of the manager's report for a query, read as another device would. */
async function serverReport(query: string): Promise<ServerWork[]> {
  const works: ServerWork[] = [];
  // Has no upper bound of its own: the loop ends when the server reports the current page as the
  // last. An empty report still costs one request and gives an empty list.
  for (let p = 1; ; p++) {
    const response = await fetch(api(`/reports/works?page=${p}&${query}`), { headers: { Accept: 'application/json', Authorization: `Bearer ${managerToken}` } });
    // Two nested `data` keys: the outer one wraps the page, the inner one holds that page's works.
    const { data } = (await response.json()) as { data: { data: ServerWork[]; current_page: number; last_page: number } };
    works.push(...data.data);
    if (data.current_page >= data.last_page) return works;
  }
}

/**
 * These locators are functions because `page` is unset until beforeAll runs. A locator looks the
 * element up again on each use, so it survives a redraw of the screen.
 */
const top = () => topScreen(page);
const report = () => top().locator('[data-screen="reports"]');
const exportButton = () => report().getByRole('button', { name: 'Выгрузить' });
/**
 * Leaves out a modal that is in the DOM but hidden, so a count of 0 means the choice is closed.
 */
const choice = () => page.locator('ion-modal.report-export-choice:not(.overlay-hidden)');
/** Waits until the choice has finished coming in: taps on its backdrop count only from then on. */
const presented = () => expect.poll(() => choice().locator('ion-backdrop').evaluate((b: HTMLElement) => b.style.pointerEvents), WAIT).toBe('');
/**
 * The label is anchored at both ends because a plain string filter matches substrings without
 * regard to case: "Подтверждено" would also pick the "Не подтверждено" tile, and `textContent`
 * fails on two matches.
 */
const tile = (label: string) =>
  report()
    .locator('.summary-tile')
    .filter({ has: page.locator('.summary-tile-label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('.summary-tile-value')
    .textContent();
/** The lines of one of the summary panel's groupings, as [label, amount text]. */
const groupingLines = (title: string) =>
  report()
    .getByRole('region', { name: title })
    .locator('.report-amount-line')
    .evaluateAll((lines) => lines.map((line) => [line.querySelector('.report-amount-label')?.textContent ?? '', line.querySelector('.report-amount-value')?.textContent ?? '']));

/**
 * Waits for the screen first and the progress bar second. The other way round, a count of 0 could
 * simply mean that the report had not been drawn yet.
 */
async function settled(): Promise<void> {
  await report().waitFor({ state: 'visible', ...WAIT });
  await expect.poll(() => report().locator('ion-progress-bar').count(), WAIT).toBe(0);
}

async function screenshot(name: string): Promise<void> {
  if (!SHOTS) return;
  // Lets running animations end so that the picture is not taken midway. Endless ones are left out
  // because their `finished` promise would never resolve, and a cancelled one rejects, which is
  // swallowed here.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** "Выгрузить" → the format; the download it gives. */
async function download(format: 'Excel (.xlsx)' | 'CSV'): Promise<Download> {
  await exportButton().click();
  const entry = choice().getByRole('button', { name: format, exact: true });
  await entry.waitFor(WAIT);
  // Listening starts before the click; a download that began before the listener existed would be
  // missed and the wait would time out.
  const downloaded = page.waitForEvent('download', WAIT);
  await entry.click();
  return downloaded;
}

/**
 * `path()` waits for the download to finish, so the bytes read are complete.
 */
const bytesOf = async (file: Download) => readFileSync(await file.path());
/** A server date-time ("2026-12-05 08:30:00") as the workbook's date: its own fields. */
const ownFields = (text: string) => {
  // The first element of the match is the whole text, which `Number` turns into NaN, so the
  // leading comma skips it. The example gives 2026, 12, 5, 8, 30, 0.
  const [, y, mo, d, h, mi, s] = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d):(\d\d)/.exec(text)!.map(Number);
  // UTC keeps the written clock time whatever zone the test machine is in: 08:30 on the server is
  // expected as 08:30 in the cell. Months count from 0, hence `mo - 1`.
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s));
};

/** The newest work of the month: one of the grinder's, 100.10 × 1.15, priced by the server. */
async function grindingWork(): Promise<void> {
  // The work type and a user of its department have to exist before the push, which refers to the
  // type by id and is sent with that user's token.
  suite.server.control.insertCatalogue({ workTypes: [GRINDING] });
  await suite.server.control.createUser({ email: GRINDER, password: PASSWORD, firstName: 'Точнов', name: 'Тест', departmentIds: [1], showAllWorks: true });
  const { token } = await apiLogin(suite.server.url, GRINDER, PASSWORD);
  const at = testNow();
  const response = await fetch(api('/sync/push'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      device_id: 'report-export-test',
      completed_works: [{ local_id: 'mobile-grinding', work_type_id: GRINDING.id, coefficient: 1.15, quantity: 1, spent_time: 0, created_at: `${day(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}` }],
    }),
  });
  const { results } = (await response.json()) as { results: { status: string }[] };
  // One work was sent, so exactly one status must come back. Stopping here keeps a refused push
  // from surfacing later as a puzzling mismatch in the report.
  expect(results.map((r) => r.status)).toEqual(['synced']);
}

beforeAll(async () => {
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  // Comes before the manager opens the report, so the work is already there when the screen first
  // loads its list.
  await grindingWork();
  managerToken = (await apiLogin(suite.server.url, MANAGER, PASSWORD)).token;
  context = await onTestDay(await suite.browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, acceptDownloads: true }));
  page = await context.newPage();
  seen = watchPage(page);
  // Attached before sign-in so that `scripts` covers the whole life of the page; the first test
  // relies on this to show that no export script was loaded early.
  page.on('request', (request) => {
    if (request.url().endsWith('.js')) scripts.push(new URL(request.url()).pathname);
  });
  await signInThroughScreens(page, suite.server.url, MANAGER, PASSWORD);
});
afterAll(async () => {
  // The context is still undefined if setup failed before creating it, hence the `?.`.
  await context?.close();
});

it("downloads the month as a workbook whose rows, numbers and totals are the screen's", async () => {
  await top().getByRole('button', { name: 'Отчёт руководителя' }).click();
  await settled();
  // The same range that the file name and period line are checked against: the first of the month
  // up to the test day.
  const works = await serverReport(`date_from=${day(monthStart())}&date_to=${day(testNow())}`);
  expect(works.length).toBeGreaterThan(10);
  await expect.poll(() => tile('Всего работ'), WAIT).toBe(String(works.length));
  await report().getByTestId('report-filters').scrollIntoViewIfNeeded();
  await screenshot('export-button');

  await exportButton().click();
  await choice().getByRole('button', { name: 'CSV', exact: true }).waitFor(WAIT);
  // Has to come before the tap outside, which would otherwise land on a backdrop that does not
  // react yet and leave the choice open.
  await presented();
  await screenshot('export-choice');
  expect(await seriousAccessibilityFindings(page)).toEqual([]);
  // A tap outside closes the choice with nothing written.
  await page.mouse.click(20, 880);
  await expect.poll(() => choice().count(), WAIT).toBe(0);

  // The workbook library comes only with the first export.
  const writer = (list: string[]) => list.filter((path) => /report-export-(worker|workbook)/.test(path));
  expect(writer(scripts)).toEqual([]);
  const file = await download('Excel (.xlsx)');
  // The pattern also matches a separate workbook script, so one hit, checked below to be the
  // worker, means the page asked for nothing else of the kind.
  expect(writer(scripts)).toHaveLength(1);
  expect(writer(scripts)[0]).toMatch(/report-export-worker-[\w-]+\.js$/);
  // The file name has the dash without spaces, while the period line inside the workbook puts a
  // space on either side of it.
  const period = `${shownDay(monthStart())}–${shownDay(testNow())}`;
  expect(file.suggestedFilename()).toBe(`Отчёт ${period}.xlsx`);
  await page.locator('ion-toast').getByText(`Отчёт выгружен: Отчёт ${period}.xlsx`).waitFor(WAIT);
  await screenshot('export-done');
  const rows = await readSheet(await bytesOf(file));

  expect(rows[0][0]).toBe(`Период: ${period.replace('–', ' – ')}`);
  expect(rows[1][0]).toBe('Фильтры: нет');
  // The moment of the export in the phone's clock.
  const [, d, mo, y, h, mi] = /^Выгружено: (\d\d)\.(\d\d)\.(\d{4}) (\d\d):(\d\d)$/.exec(String(rows[2][0]))!.map(Number);
  // The stamp has no seconds, so it can lag by almost a minute before any time spent exporting and
  // reading is counted; three minutes covers both.
  expect(Math.abs(new Date(y, mo - 1, d, h, mi).getTime() - testNow().getTime())).toBeLessThan(3 * 60_000);
  // The header row is found by its first cell rather than by a fixed number, and later positions
  // are counted from it.
  const columns = rows.findIndex((r) => r[0] === 'Дата');
  expect(rows[columns]).toEqual(['Дата', 'Сотрудник', 'Департамент', 'Вид работы', 'Локация', 'Количество', 'Часы', 'Коэффициент', 'Цена', 'Сумма', 'Подтверждена', 'Дата подтверждения', 'Комментарий']);
  const body = rows.slice(columns + 1, columns + 1 + works.length);
  // One row per work, in the screen's order, numbers as numbers and dates as dates.
  // The serial day number reads back within a millisecond of the second it holds.
  const toSecond = (cell: unknown) => (cell instanceof Date ? new Date(Math.round(cell.getTime() / 1000) * 1000) : cell);
  // Money cells hold whole kopecks by the app's rule.
  expect(body.map((r) => [toSecond(r[0]), r[3], r[5], r[6], r[7], r[8], r[9], r[10], r[12] ?? null])).toEqual(
    works.map((w) => [ownFields(w.created_at), w.work_type.name_work, w.quantity, w.time_work, w.coefficient, roundAmount(w.work_type.price), roundAmount(w.total_amount), w.confirmed ? 'да' : 'нет', w.comment_works]),
  );
  // The slice above would hide a surplus row, so the row after the last expected work must be
  // blank.
  expect(rows[columns + 1 + works.length].every((cell) => cell === null)).toBe(true);
  // The newest work: the server stored 115.12 for 100.10 × 1.15, and so does the file.
  expect([works[0].work_type.name_work, works[0].total_amount]).toEqual([GRINDING.name_work, 115.12]);
  expect([body[0][3], body[0][7], body[0][8], body[0][9]]).toEqual([GRINDING.name_work, 1.15, 100.1, 115.12]);

  // The cards on the screen say the same of the first works.
  const firstCard = report().getByTestId('report-card').first();
  await firstCard.scrollIntoViewIfNeeded();
  await expect.poll(() => firstCard.locator('.report-card-title').textContent(), WAIT).toBe(body[0][3]);
  await expect.poll(() => firstCard.locator('.report-card-amount').textContent(), WAIT).toBe('115.12 \u20BD');
  const lines = await firstCard.locator('.report-card-line').allTextContents();
  expect(lines).toContain(`Сотрудник: ${body[0][1]}`);
  expect(lines).toContain(`Подтверждена: ${body[0][10]}`);

  // The groupings' lines and the tiles, to the kopeck.
  const after = rows.slice(columns + 1 + works.length);
  // Collects the "Итого" rows directly under a title as label and amount, in the shape
  // `groupingLines` returns. The label stands in the same column as in the main table, 2 for the
  // department and 1 for the employee, and the amount in column 9. If the title is absent, the
  // scan starts on the blank separator row and gives an empty list.
  const block = (title: string, column: number) => {
    const start = after.findIndex((r) => r[0] === title);
    const lines: [string, string][] = [];
    for (let i = start + 1; after[i]?.[0] === 'Итого'; i++) lines.push([String(after[i][column]), formatAmount(after[i][9] as number)]);
    return lines;
  };
  expect(block('Сумма по департаментам', 2)).toEqual(await groupingLines('Сумма по департаментам'));
  expect(block('Сумма по сотрудникам', 1)).toEqual(await groupingLines('Сумма по сотрудникам'));
  const figure = (label: string) => after.find((r) => r[0] === label)?.[1];
  expect(String(figure('Всего работ'))).toBe(await tile('Всего работ'));
  expect(String(figure('Подтверждено'))).toBe(await tile('Подтверждено'));
  expect(String(figure('Не подтверждено'))).toBe(await tile('Не подтверждено'));
  expect(formatAmount(figure('Всего сумма') as number)).toBe(await tile('Всего сумма'));
  // The rounded sum itself, never a binary tail such as 118.81000000000002.
  expect(figure('Всего сумма')).toBe(sumAmounts(works.map((w) => w.total_amount)));
});

it('downloads the CSV a Russian spreadsheet program opens as it is: BOM, ";", decimal comma, CRLF', async () => {
  const works = await serverReport(`date_from=${day(monthStart())}&date_to=${day(testNow())}`);
  const file = await download('CSV');
  expect(file.suggestedFilename()).toBe(`Отчёт ${shownDay(monthStart())}–${shownDay(testNow())}.csv`);
  const bytes = await bytesOf(file);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoding keeps the three BOM bytes as one character, which `slice(1)` removes; otherwise it
  // would stick to the first line.
  const text = bytes.toString('utf8').slice(1);
  expect(text.endsWith('\r\n')).toBe(true);
  // Quoted fields go first because they may hold line breaks of their own, then the CRLF pairs.
  // Any CR or LF still left is a lone one and fails the check.
  expect(text.replace(/"(?:[^"]|"")*"/g, '').replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  const lines = text.split('\r\n');
  const columns = lines.indexOf('Дата;Сотрудник;Департамент;Вид работы;Локация;Количество;Часы;Коэффициент;Цена;Сумма;Подтверждена;Дата подтверждения;Комментарий');
  // `indexOf` gives -1 for a missing header and 0 for one on the first line; both fail, since the
  // period and filter lines come before it.
  expect(columns).toBeGreaterThan(0);
  // A plain split is enough for this row, as none of the values set for the pushed work contains a
  // semicolon or a quote.
  const first = lines[columns + 1].split(';');
  expect([first[3], first[8], first[9]]).toEqual([GRINDING.name_work, '100,10', '115,12']);
  expect(lines[columns + 2].split(';')[9]).toBe(amountForm(works[1].total_amount).replace('.', ','));
  expect(first[0]).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
  // Turns the tile's text into the file's form: the rouble sign goes and the point becomes a
  // comma, so "118.57 ₽" would be "118,57".
  const total = (await tile('Всего сумма'))!.replace(' \u20BD', '').replace('.', ',');
  expect(lines).toContain(`Всего сумма;${total}`);
  expect(lines).toContain(`Всего работ;${works.length}`);
});

it('names the filters in force and holds only the works they let through', async () => {
  await report().locator('ion-select', { hasText: 'Статус' }).click();
  await page.locator('ion-popover.select-popover').getByRole('radio', { name: 'Не подтверждены', exact: true }).click();
  await settled();
  // The filtered count comes from the screen and then fixes how many rows the workbook must hold.
  const count = Number(await tile('Всего работ'));
  expect(count).toBeGreaterThan(0);
  const rows = await readSheet(await bytesOf(await download('Excel (.xlsx)')));
  expect(rows.map((r) => r[0])).toContain('Статус: Не подтверждены');
  const columns = rows.findIndex((r) => r[0] === 'Дата');
  const body = rows.slice(columns + 1, columns + 1 + count);
  // Column 10 is "Подтверждена". With the blank row required below, this rules out both a
  // confirmed work and an extra one.
  expect(body.map((r) => r[10])).toEqual(Array(count).fill('нет'));
  expect(rows[columns + 1 + count].every((cell) => cell === null)).toBe(true);
});

it('rounds the amounts of a server that sent raw binary products as the cards do, in both files', async () => {
  // 100.10 × 1.15 and 1.15 × 3 as stored unrounded: 115.11499999999998 and 3.4499999999999997.
  const raw = (id: number, name_work: string, price: number, coefficient: number, quantity: number) => ({
    id,
    user: { id: 7, first_name: 'Точнов', name: 'Тест' },
    department_id: 1,
    created_at: `${day(testNow())} 08:00:00`,
    coefficient,
    quantity,
    time_work: 0,
    total_amount: price * coefficient * quantity,
    confirmed: false,
    work_type: { name_work, price },
  });
  // Matches on the path alone, so the stub answers whatever dates, page or filter the screen puts
  // in the query.
  const reportList = (url: URL) => url.pathname === '/api/mobile/reports/works';
  await page.route(reportList, (route) =>
    route.fulfill({ json: { data: { current_page: 1, last_page: 1, data: [raw(990_001, GRINDING.name_work, 100.1, 1.15, 1), raw(990_002, 'Зачистка кромки', 1.15, 1, 3)] } } }),
  );
  try {
    // The route affects only new requests, so the list has to be loaded again before the stubbed
    // works appear.
    await report().getByRole('button', { name: 'Обновить' }).click();
    await settled();
    await expect.poll(() => tile('Всего работ'), WAIT).toBe('2');
    await expect.poll(() => report().getByTestId('report-card').locator('.report-card-amount').allTextContents(), WAIT).toEqual(['115.12 \u20BD', '3.45 \u20BD']);
    // The sum of the rounded amounts: 115.12 + 3.45 = 118.57.
    await expect.poll(() => tile('Всего сумма'), WAIT).toBe('118.57 \u20BD');

    const rows = await readSheet(await bytesOf(await download('Excel (.xlsx)')));
    const columns = rows.findIndex((r) => r[0] === 'Дата');
    expect(rows.slice(columns + 1, columns + 3).map((r) => [r[3], r[8], r[9]])).toEqual([
      [GRINDING.name_work, 100.1, 115.12],
      ['Зачистка кромки', 1.15, 3.45],
    ]);
    // Both works have the same employee and department, so each of the two groupings has a single
    // line carrying the full sum.
    expect(rows.filter((r) => r[0] === 'Итого').map((r) => r[9])).toEqual([118.57, 118.57]);
    expect(rows.find((r) => r[0] === 'Всего сумма')?.[1]).toBe(118.57);

    const csv = (await bytesOf(await download('CSV'))).toString('utf8');
    // The empty field is the location, followed by quantity 1, hours 0, coefficient, price and
    // amount. The line ends right after "нет": the empty confirmation date and comment leave no
    // trailing semicolons.
    expect(csv).toContain(`;${GRINDING.name_work};;1;0;1,15;100,10;115,12;нет\r\n`);
    // A whole coefficient keeps one decimal, 1 as "1,0", while quantity 3 stays bare and money has
    // two decimals.
    expect(csv).toContain(';Зачистка кромки;;3;0;1,0;1,15;3,45;нет\r\n');
    expect(csv).toContain('\r\nВсего сумма;118,57\r\n');
  } finally {
    // In `finally` so that a failed check does not leave the stub answering the next test's
    // requests.
    await page.unroute(reportList);
  }
});

it('is disabled while the report has no works', async () => {
  const reportList = (url: URL) => url.pathname === '/api/mobile/reports/works';
  await page.route(reportList, (route) => route.fulfill({ json: { data: { current_page: 1, last_page: 1, data: [] } } }));
  await report().getByRole('button', { name: 'Обновить' }).click();
  await settled();
  await expect.poll(() => tile('Всего работ'), WAIT).toBe('0');
  await expect.poll(() => exportButton().isDisabled(), WAIT).toBe(true);
  await report().getByTestId('report-filters').scrollIntoViewIfNeeded();
  await screenshot('export-disabled');
  // Once the stub is gone, a refresh brings real works back, which shows that the button follows
  // the current list and does not stay disabled.
  await page.unroute(reportList);
  await report().getByRole('button', { name: 'Обновить' }).click();
  await settled();
  await expect.poll(() => exportButton().isEnabled(), WAIT).toBe(true);
  // `seen` has been watching since before sign-in, so these two checks at the end cover the page's
  // work in the earlier tests as well.
  expect(seen.errors).toEqual([]);
  expect(seen.foreignRequests).toEqual([]);
});
