import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, it } from 'vitest';
import { launchBrowser } from '../app/e2e/harness';
import { openDatabase } from '../server/src/db.js';
import { serveProductionApp } from './lib/browser-page';
import { fixture, insertWorks, organisation, work, type FixtureWork, type Organisation } from './lib/listing-fixture';
import { printComparisons } from './lib/measure';
import { longestTaskSince, longFramesSince, MOBILE_LINK, onMobileLink, signIn, spread, spreadText } from './lib/mobile-link';

// The manager report and My works, 25,000 works each (50 pages of 500), opened from home in the
// real app, built for production, on a phone's mobile link (Lighthouse's mobile preset through
// DevTools). Each is measured against a bare loop in the same page that asks the same 50 requests,
// page 1 and then 6 at a time, and only receives their bodies: what the link and the server take
// whatever the screen does. Rounds alternate the four, so that a machine whose speed drifts slows
// them alike. The page's longest task while a listing loads is taken from its long-task entries.

const dir = mkdtempSync(join(tmpdir(), 'pelmora-listings-mobile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const PASSWORD = 'Бенч-списков-1';
const MANAGER = 'listings-manager@pelmora.test';
const EMPLOYEE = 'listings-employee@pelmora.test';
const WORKS = 25_000;
const PAGES = 50;
const DEPARTMENTS = 20;
const FIRST_DEPARTMENT = 700;
const EMPLOYEES = 200;
/** The employee whose own works My works lists, in a department of their own. */
const OWN_DEPARTMENT = 690;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** The longest task the page may run while a listing loads. */
const LONGEST_TASK_MS = 50;

/** The works of the report's employees and of the one whose own works My works lists, straight into the server's database file. */
function fill(dbPath: string, org: Organisation, own: Organisation, ids: { employees: number[]; self: number }): void {
  const f = fixture(20270104);
  const now = new Date();
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
  const until = new Date(now.getTime() - 60_000);
  const db = openDatabase(dbPath);
  const byUser = new Map<number, FixtureWork[]>();
  for (let i = 0; i < WORKS; i++) {
    const k = f.below(EMPLOYEES);
    const list = byUser.get(ids.employees[k]) ?? [];
    list.push(work(f, org, FIRST_DEPARTMENT + (k % DEPARTMENTS), monthStart, until));
    byUser.set(ids.employees[k], list);
  }
  for (const [userId, works] of byUser) insertWorks(db, userId, works, f, `report-${userId}`);
  insertWorks(db, ids.self, Array.from({ length: WORKS }, () => work(f, own, OWN_DEPARTMENT, monthStart, until)), f, 'mine');
  db.close();
}

interface Screen {
  /** The home screen's button that opens it. */
  button: string;
  /** The listing's path under the API. */
  path: string;
}

const REPORT: Screen = { button: 'Отчёт руководителя', path: '/api/mobile/reports/works' };
const MY_WORKS: Screen = { button: 'Мои работы', path: '/api/mobile/completed-works' };

interface Open {
  ms: number;
  longestTaskMs: number;
  /** The same without the tap's own task, in which the screen opens. */
  longestAfterTapMs: number;
  /** The listing's requests as the screen sent them, by page. */
  urls: string[];
  /** Bytes of the listing's bodies on the wire. */
  wireBytes: number;
}

/** The listing requests of `page` (the app's, its workers' included) since the last `clear`. */
function listingRequests(page: Page, path: string) {
  let seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes(path)) seen.push(request);
  });
  return {
    clear: () => void (seen = []),
    seen: () => seen,
  };
}

type Requests = ReturnType<typeof listingRequests>;

/** Opens `screen` from home; the time to its painted totals ("Всего работ" = `total`) and first cards, then back home. */
async function openFromHome(page: Page, top: Locator, screen: Screen, requests: Requests, total: number): Promise<Open> {
  requests.clear();
  const started = await page.evaluate(() => performance.now());
  await top.getByRole('button', { name: screen.button }).click();
  await page.waitForFunction(
    (expected) => {
      const shown = document.querySelector('.pelmora-screen:not([hidden])');
      const tile = [...(shown?.querySelectorAll('.summary-tile') ?? [])].find((t) => t.querySelector('.summary-tile-label')?.textContent === 'Всего работ');
      return tile?.querySelector('.summary-tile-value')?.textContent === expected && shown?.querySelector('[data-testid="report-card"], article.work-card') != null;
    },
    String(total),
    { polling: 'raf', timeout: 300_000 },
  );
  // Measured once the frame that shows them has been painted.
  const ms = await page.evaluate((from) => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - from)))), started);
  const longest = await longestTaskSince(page, started);
  if (process.env.BENCH_FRAMES) console.log(`${screen.button}: ${ms.toFixed(0)} ms; its longest frames:\n${JSON.stringify(await longFramesSince(page, started), null, 1)}`);
  const seen = requests.seen();
  if (seen.length !== PAGES) throw new Error(`${screen.button}: expected ${PAGES} page requests, saw ${seen.length}`);
  const sizes = await Promise.all(seen.map((r) => r.sizes()));
  const pageOf = (url: string) => Number(new URL(url).searchParams.get('page'));
  await top.getByRole('button', { name: 'Назад' }).click();
  await top.locator('[data-screen="home"]').waitFor({ state: 'visible' });
  return {
    ms,
    longestTaskMs: longest.all,
    longestAfterTapMs: longest.afterTap,
    urls: seen.map((r) => r.url()).sort((a, b) => pageOf(a) - pageOf(b)),
    wireBytes: sizes.reduce((sum, s) => sum + s.responseBodySize, 0),
  };
}

/** The JSON text of the listing's pages at `urls`, asked from Node. */
async function bodies(urls: string[], token: string): Promise<string[]> {
  return Promise.all(urls.map(async (url) => (await fetch(url, { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } })).text()));
}

/** The screen's requests asked by a bare loop in the page: page 1, then the others 6 at a time, each body received and left unread. */
function bareLoop(page: Page, urls: string[], token: string): Promise<number> {
  return page.evaluate(
    async ([list, bearer]) => {
      const headers = { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` };
      const ask = async (url: string) => {
        const response = await fetch(url, { headers });
        if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
        await response.arrayBuffer();
      };
      const start = performance.now();
      await ask(list[0]);
      let next = 1;
      const slot = async () => {
        while (next < list.length) await ask(list[next++]);
      };
      await Promise.all(Array.from({ length: 6 }, slot));
      return performance.now() - start;
    },
    [urls, token] as const,
  );
}

const began = Date.now();
const progress = (step: string) => console.log(`[${((Date.now() - began) / 1000).toFixed(0)} s] ${step}`);

/** The token the app stored at sign-in, read back by logging in once more from Node. */
async function login(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, device_name: 'Android' }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

it(`listings on the mobile link: the report and My works of ${WORKS} works opened from home, against a bare loop of the same requests`, { timeout: 3_000_000 }, async () => {
  const { server, dbPath } = await serveProductionApp(dir);
  const browser = await launchBrowser();
  try {
    const control = server.control!;
    const org = organisation(fixture(7), FIRST_DEPARTMENT, DEPARTMENTS);
    const own = organisation(fixture(8), OWN_DEPARTMENT, 1);
    control.insertCatalogue({ departments: [...org.departments, ...own.departments], locations: [...org.locations, ...own.locations], workTypes: [...org.workTypes, ...own.workTypes] });
    const names = fixture(9);
    const employees: number[] = [];
    for (let i = 0; i < EMPLOYEES; i++) {
      const surname = names.word().replace(/^./, (c) => c.toUpperCase()) + 'ов';
      employees.push(await control.createUser({ email: `listings-${i}@pelmora.test`, password: PASSWORD, firstName: surname, name: names.pick(['Иван', 'Анна', 'Олег', 'Мария', 'Пётр', 'Елена']), lastName: 'Сергеевич', departmentIds: [FIRST_DEPARTMENT + (i % DEPARTMENTS)] }));
    }
    const self = await control.createUser({ email: EMPLOYEE, password: PASSWORD, firstName: 'Замеров', name: 'Иван', lastName: 'Петрович', departmentIds: [OWN_DEPARTMENT] });
    await control.createUser({ email: MANAGER, password: PASSWORD, firstName: 'Бенчева', name: 'Анна', permissions: ['manage_reports'], departmentIds: org.departments.map((d) => d.id) });
    fill(dbPath, org, own, { employees, self });
    progress('organisation written');

    const manager = await signIn(browser, server.url, MANAGER, PASSWORD);
    const employee = await signIn(browser, server.url, EMPLOYEE, PASSWORD);
    const managerToken = await login(server.url, MANAGER);
    const employeeToken = await login(server.url, EMPLOYEE);
    progress('signed in');
    const reportRequests = listingRequests(manager.page, REPORT.path);
    const myRequests = listingRequests(employee.page, MY_WORKS.path);
    // Once at desktop speed: the screens' modules and the worker's script are then cached, as on a phone that opened them before.
    const warmReport = await openFromHome(manager.page, manager.top, REPORT, reportRequests, WORKS);
    const warmMine = await openFromHome(employee.page, employee.top, MY_WORKS, myRequests, WORKS);
    progress('opened once each');
    // How the listing compresses: real rows differ, one row repeated compresses 90:1.
    const reportBodies = await bodies(warmReport.urls, managerToken);
    const myBodies = await bodies(warmMine.urls, employeeToken);
    const length = (list: string[]) => list.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    const raw = reportBodies[0];
    const gzip = gzipSync(raw).length;
    const brotli = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }).length;
    const offManager = await onMobileLink(manager.page);
    const offEmployee = await onMobileLink(employee.page);

    const report: Open[] = [];
    const mine: Open[] = [];
    const bareReport: number[] = [];
    const bareMine: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      report.push(await openFromHome(manager.page, manager.top, REPORT, reportRequests, WORKS));
      bareReport.push(await bareLoop(manager.page, warmReport.urls, managerToken));
      mine.push(await openFromHome(employee.page, employee.top, MY_WORKS, myRequests, WORKS));
      bareMine.push(await bareLoop(employee.page, warmMine.urls, employeeToken));
      progress(`round ${round + 1} of ${ROUNDS}`);
    }
    await offManager();
    await offEmployee();

    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    console.log(
      [
        `\nListings on the mobile link (CPU ${MOBILE_LINK.cpuSlowdown}× on the page's thread only, ${MOBILE_LINK.latency} ms round trip, 1.47 Mbps down), ${WORKS} works in ${PAGES} pages, ${ROUNDS} alternating rounds`,
        `a page of the report: ${(raw.length / 1e3).toFixed(0)} kB of JSON; gzip ${(raw.length / gzip).toFixed(1)}:1 (realistic ≤ 10:1: ${raw.length / gzip <= 10 ? 'yes' : 'NO'}), brotli q4 ${(raw.length / brotli).toFixed(1)}:1`,
        `the report's 50 pages: ${mb(length(reportBodies))} of JSON, ${mb(report[0].wireBytes)} on the wire; My works': ${mb(length(myBodies))}, ${mb(mine[0].wireBytes)}`,
        `report, opened from home to painted totals and cards: ${spreadText(spread(report.map((r) => r.ms)))}`,
        `  bare loop of its 50 requests, 6 in flight:          ${spreadText(spread(bareReport))}`,
        `My works, opened from home to painted totals and cards: ${spreadText(spread(mine.map((r) => r.ms)))}`,
        `  bare loop of its 50 requests, 6 in flight:            ${spreadText(spread(bareMine))}`,
      ].join('\n'),
    );
    printComparisons('Opening a listing of 25,000 works on the mobile link, against the wire alone', [
      { name: 'the report opened from home', baselineMs: spread(bareReport).median, oursMs: spread(report.map((r) => r.ms)).median, target: 1.1, baseline: 'a bare loop in the same page: the same 50 requests, page 1 then 6 at a time, bodies unread' },
      { name: 'My works opened from home', baselineMs: spread(bareMine).median, oursMs: spread(mine.map((r) => r.ms)).median, target: 1.1, baseline: 'a bare loop in the same page: the same 50 requests, page 1 then 6 at a time, bodies unread' },
    ]);
    const taskLine = (name: string, ms: number[]) => {
      const most = Math.max(...ms);
      const each = ms.map((t) => (t === 0 ? '<50' : t.toFixed(0))).join(', ');
      return `${name.padEnd(58)} ${(most === 0 ? '< 50' : most.toFixed(0)).padStart(10)} ms (rounds: ${each})  target ≤ ${LONGEST_TASK_MS} ms ${most <= LONGEST_TASK_MS ? 'met' : 'MISSED'}`;
    };
    console.log(
      [
        `\nThe page's longest task while a listing loads (CPU ${MOBILE_LINK.cpuSlowdown}×; the browser reports tasks of 50 ms and more)`,
        taskLine('the report, worst of the rounds', report.map((r) => r.longestTaskMs)),
        taskLine('  the same after the tap\'s own task (the screen opening)', report.map((r) => r.longestAfterTapMs)),
        taskLine('My works, worst of the rounds', mine.map((r) => r.longestTaskMs)),
        taskLine('  the same after the tap\'s own task (the screen opening)', mine.map((r) => r.longestAfterTapMs)),
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await server.close();
  }
});
