import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { afterAll, it } from 'vitest';
import { launchBrowser } from '../app/e2e/harness';
import { openDatabase } from '../server/src/db.js';
import { serveBenchPages, serveProductionApp } from './lib/browser-page';
import { median, printComparisons, printFigures } from './lib/measure';
import { fixture, sentence } from './lib/listing-fixture';
import { signIn as signInOnMobileLink } from './lib/mobile-link';
import { organisationStatements } from './lib/report-organisation';

// The manager report of 5,000 works (10 pages of 500) over 20 departments and 200 employees,
// opened in Chromium against the development server, beside one of 25,000 works (50 pages) of a
// second manager; then confirm-all of 200 works.

const dir = mkdtempSync(join(tmpdir(), 'pelmora-report-bench-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MANAGER = 'report-bench@pelmora.test';
const PASSWORD = 'Бенч-отчёта-1';
const DEPARTMENTS = 20;
const EMPLOYEES = 200;
const WORKS = 5_000;
const CONFIRM = 200;
const FIRST_DEPARTMENT = 200;
/** Two more departments of 200 unconfirmed works each, last year: confirm-all and its baseline. */
const CONFIRM_DEPARTMENTS = [221, 222];
const OPENS = 7;
const BIG_MANAGER = 'report-bench-big@pelmora.test';
const BIG_WORKS = 25_000;
const BIG_FIRST_DEPARTMENT = 300;

const pad = (n: number) => String(n).padStart(2, '0');
const departments = (first: number) => Array.from({ length: DEPARTMENTS }, (_, i) => first + i);

/** The organisation, written straight into the server's database file beside the running server. */
function fill(dbPath: string): void {
  const db = openDatabase(dbPath);
  const t = Date.now();
  const now = new Date();
  const month = `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;
  db.transaction(() => {
    const { department, workType, user, member, work } = organisationStatements(db);
    for (const d of [...departments(FIRST_DEPARTMENT), ...CONFIRM_DEPARTMENTS, ...departments(BIG_FIRST_DEPARTMENT)]) {
      department.run(d, `Бенч: департамент ${d}`, t, t);
      workType.run(d * 10, d, `Бенч: работа ${d}`, 100 + d, t, t);
    }
    const employee = (i: number, d: number) => {
      const id = Number(user.run(`bench-${i}@pelmora.test`, `Бенчев${i}`, 'Сотрудник', 'Тестович', t, t).lastInsertRowid);
      member.run(id, d);
      return id;
    };
    const employees = Array.from({ length: EMPLOYEES }, (_, i) => employee(i, FIRST_DEPARTMENT + (i % DEPARTMENTS)));
    const today = now.getDate();
    // Rows that differ as real ones do (amounts, dates and times, comments), so that a page
    // compresses as a real one, not as one row repeated.
    const f = fixture(11);
    const works = (count: number, first: number, prefix: string) => {
      for (let i = 0; i < count; i++) {
        const userId = employees[i % EMPLOYEES];
        const d = first + ((i % EMPLOYEES) % DEPARTMENTS);
        const quantity = f.below(4) === 0 ? Math.round(f.next() * 400) / 10 : 1 + f.below(30);
        const price = Math.round((100 + d + f.next() * 50) * 100) / 100;
        const confirmed = f.below(3) === 0;
        const at = `${month}-${pad(1 + f.below(today))} ${pad(f.below(24))}:${pad(f.below(60))}:${pad(f.below(60))}`;
        const comment = f.below(10) < 6 ? sentence(f) : null;
        work.run(userId, `${prefix}-${i}-${f.hex(8)}`, d, d * 10, price, quantity, comment, Math.round(price * quantity * 100) / 100, confirmed ? 1 : 0, confirmed ? t - f.below(86_400) : null, at, t, t);
      }
    };
    works(WORKS, FIRST_DEPARTMENT, 'mobile-bench');
    works(BIG_WORKS, BIG_FIRST_DEPARTMENT, 'mobile-big');
    for (const [k, d] of CONFIRM_DEPARTMENTS.entries()) {
      const userId = employee(EMPLOYEES + k, d);
      for (let i = 0; i < CONFIRM; i++) work.run(userId, `mobile-confirm-${d}-${i}`, d, d * 10, 100 + d, 1, null, 100 + d, 0, null, `${now.getFullYear() - 1}-06-15 10:${pad(i % 60)}:00`, t, t);
    }
  })();
  db.close();
}

interface Timing {
  name: string;
  startTime: number;
  responseEnd: number;
}

/** The page's resource timings of requests whose address contains `part`. */
const timings = (page: Page, part: string) =>
  page.evaluate((p) => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes(p)).map((e) => ({ name: e.name, startTime: e.startTime, responseEnd: e.responseEnd })), part) as Promise<Timing[]>;
const span = (list: Timing[]) => Math.max(...list.map((e) => e.responseEnd)) - Math.min(...list.map((e) => e.startTime));

it('manager report in Chromium: 5,000 works in 10 pages and 25,000 in 50, 20 departments each, 200 employees', { timeout: 900_000 }, async () => {
  const { server, dbPath } = await serveProductionApp(dir);
  const pages = await serveBenchPages(['reports']);
  const browser = await launchBrowser();
  try {
    fill(dbPath);
    await server.control!.createUser({
      email: MANAGER,
      password: PASSWORD,
      firstName: 'Бенчева',
      name: 'Анна',
      permissions: ['manage_reports'],
      departmentIds: [...departments(FIRST_DEPARTMENT), ...CONFIRM_DEPARTMENTS],
    });
    await server.control!.createUser({ email: BIG_MANAGER, password: PASSWORD, firstName: 'Бенчев', name: 'Олег', permissions: ['manage_reports'], departmentIds: departments(BIG_FIRST_DEPARTMENT) });

    const small = await signIn(browser, server.url, MANAGER);
    const big = await signIn(browser, server.url, BIG_MANAGER);
    const page = small.page;
    const top = small.top;

    // --- Open → painted totals and first cards, the two reports in alternation ---------------
    const opens: number[] = [];
    const requests: number[] = [];
    const bigOpens: number[] = [];
    const bigRequests: number[] = [];
    for (let run = 0; run < OPENS; run++) {
      const last = run === OPENS - 1;
      const one = await openReport(small.page, WORKS, 10, last);
      opens.push(one.ms);
      requests.push(one.requestsMs);
      const other = await openReport(big.page, BIG_WORKS, 50, false);
      bigOpens.push(other.ms);
      bigRequests.push(other.requestsMs);
    }
    // The browser's own share: the same 50 pages asked from the same page by a bare loop, 6 at a
    // time, each body only received, none read.
    const bareToken = await login(server.url, BIG_MANAGER);
    const bareMs: number[] = [];
    for (let run = 0; run < 5; run++) bareMs.push(await bareLoop(big.page, server.url, bareToken, 50));
    await big.page.context().close();

    // --- The load's own work against a bare fromJson loop, in the same Chromium --------------
    const token = await login(server.url, MANAGER);
    // The server's share: the same listings asked page after page from Node, with no browser.
    const bigToken = await login(server.url, BIG_MANAGER);
    const serverMs: number[] = [];
    const bigServerMs: number[] = [];
    const bigServerAtOnceMs: number[] = [];
    for (let run = 0; run < 3; run++) {
      serverMs.push(await askAllPages(server.url, token, 10));
      bigServerMs.push(await askAllPages(server.url, bigToken, 50));
      bigServerAtOnceMs.push(await askAllPages(server.url, bigToken, 50, 6));
    }
    const answers: unknown[] = [];
    for (let p = 1; ; p++) {
      const body = (await (await fetch(`${server.url}/api/mobile/reports/works?page=${p}&date_from=${monthStart()}&date_to=${today()}`, { headers: auth(token) })).json()) as {
        data: { current_page: number; last_page: number };
      };
      answers.push(body);
      if (body.data.current_page >= body.data.last_page) break;
    }
    const names = Array.from({ length: DEPARTMENTS }, (_, i) => [FIRST_DEPARTMENT + i, `Бенч: департамент ${FIRST_DEPARTMENT + i}`]);
    const bench = await browser.newPage();
    await bench.goto(`${pages.url}/reports.html`);
    await bench.waitForFunction(() => 'measureLoad' in window);
    const load = (await bench.evaluate(
      ([a, url, n]) => (window as unknown as { measureLoad: (...args: unknown[]) => unknown }).measureLoad(a, url, n, 41),
      [answers, server.url, names] as const,
    )) as { baselineMs: number; oursMs: number };

    // --- Confirm-all of 200 works through the screen, against a bare loop of the same requests -
    await top.getByRole('button', { name: 'Все', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('.pelmora-screen:not([hidden]) ion-progress-bar') === null, undefined, { timeout: 60_000 });
    await top.locator('ion-select', { hasText: 'Департамент' }).click();
    await page.locator('ion-popover.select-popover').getByRole('radio', { name: `Бенч: департамент ${CONFIRM_DEPARTMENTS[0]}` }).click();
    await top.getByRole('button', { name: `Подтвердить всё (${CONFIRM})` }).waitFor({ timeout: 60_000 });
    await page.evaluate(() => performance.clearResourceTimings());
    await top.getByRole('button', { name: `Подтвердить всё (${CONFIRM})` }).click();
    const runStart = Date.now();
    await page.locator('ion-alert').getByRole('button', { name: 'Подтвердить' }).click();
    await page.locator('ion-toast').getByText('Все работы подтверждены').waitFor({ timeout: 120_000 });
    const runMs = Date.now() - runStart;
    const ours = await timings(page, '/confirm');
    if (ours.length !== CONFIRM) throw new Error(`expected ${CONFIRM} confirmations, saw ${ours.length}`);

    const baselineIds = (
      (await (await fetch(`${server.url}/api/mobile/reports/works?page=1&department_id=${CONFIRM_DEPARTMENTS[1]}`, { headers: auth(token) })).json()) as { data: { data: { id: number }[] } }
    ).data.data.map((w) => w.id);
    await page.evaluate(() => performance.clearResourceTimings());
    await page.evaluate(
      async ([ids, base, bearer]) => {
        for (const id of ids) {
          const response = await fetch(`${base}/api/mobile/reports/works/${id}/confirm`, {
            method: 'POST',
            headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
            body: '{"confirmed":true}',
          });
          await response.json();
        }
      },
      [baselineIds, server.url, token] as const,
    );
    const baseline = await timings(page, '/confirm');

    printFigures(`Manager report in Chromium, ${WORKS} works in 10 pages, ${DEPARTMENTS} departments, ${EMPLOYEES} employees`, [
      { name: `open → painted totals and first cards (median of ${OPENS})`, ms: median(opens) },
      { name: 'of which the 10 page requests, first sent to last received', ms: median(requests) },
      { name: `${BIG_WORKS} works in 50 pages: open → painted totals and cards`, ms: median(bigOpens) },
      { name: 'of which the 50 page requests, first sent to last received', ms: median(bigRequests) },
      { name: 'a bare loop in the page: the 50 pages 6 at a time, unread', ms: median(bareMs) },
      { name: 'the server alone: the 10 pages one after another from Node', ms: median(serverMs) },
      { name: 'the server alone: the 50 pages one after another from Node', ms: median(bigServerMs) },
      { name: 'the server alone: the 50 pages 6 at a time, as the screen asks', ms: median(bigServerAtOnceMs) },
    ]);
    printComparisons('Opening a report five times as long', [
      {
        name: `${BIG_WORKS} works in 50 pages vs ${WORKS} in 10`,
        baselineMs: median(opens),
        oursMs: median(bigOpens),
        target: 2,
        baseline: `the same screen opening the ${WORKS}-work report of 10 pages, in alternation with it`,
      },
      {
        // What the machine leaves: the browser and the server alone take the bare loop's time for
        // the 50 pages, whatever the screen does with them.
        name: 'the bound: a screen adding nothing to the 50 pages\' requests',
        baselineMs: median(opens),
        oursMs: median(opens) - median(requests) + median(bareMs),
        baseline: `the ${WORKS}-work open with its 10 requests' span swapped for the bare loop's 50 pages`,
      },
    ]);
    printComparisons('The load’s own work (fromJson, names, totals, groupings, filter lists)', [
      { name: `against a bare fromJson loop over the same ${WORKS} works`, baselineMs: load.baselineMs, oursMs: load.oursMs, target: 1.5, baseline: 'the same parsed pages, each work only built from its JSON, no names, totals, groupings or filter lists' },
    ]);
    const rps = (list: Timing[]) => (list.length / span(list)) * 1000;
    console.log(
      [
        `\nConfirm-all of ${CONFIRM} works against the development server`,
        `${'through the screen, one request at a time'.padEnd(58)} ${rps(ours).toFixed(1).padStart(10)} requests/s`,
        `${'bare sequential fetch loop (baseline)'.padEnd(58)} ${rps(baseline).toFixed(1).padStart(10)} requests/s`,
        `${'ratio (baseline rate / ours)'.padEnd(58)} ${(rps(baseline) / rps(ours)).toFixed(2).padStart(10)}×`,
        `${'whole run: the answer "Подтвердить" to "Все работы подтверждены"'.padEnd(58)} ${String(runMs).padStart(10)} ms`,
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await pages.close();
    await server.close();
  }
});

const monthStart = () => {
  const now = new Date();
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-01`;
};
const today = () => {
  const now = new Date();
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
};
const auth = (token: string) => ({ Accept: 'application/json', Authorization: `Bearer ${token}` });

async function login(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, device_name: 'Android' }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

/** Milliseconds to ask and read this month's report, `pages` pages, `atOnce` at a time (one after another by default). */
async function askAllPages(url: string, token: string, pages: number, atOnce = 1): Promise<number> {
  const start = performance.now();
  let next = 1;
  const ask = async () => {
    for (let p = next++; p <= pages; p = next++) {
      const response = await fetch(`${url}/api/mobile/reports/works?page=${p}&date_from=${monthStart()}&date_to=${today()}`, { headers: auth(token) });
      if (response.status !== 200) throw new Error(`page ${p} answered ${response.status}`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: atOnce }, ask));
  return performance.now() - start;
}

/** Milliseconds for the page itself to fetch this month's report, `pages` pages 6 at a time, receiving each body without reading it. */
function bareLoop(page: Page, url: string, token: string, pages: number): Promise<number> {
  return page.evaluate(
    async ([base, bearer, last, from, to]) => {
      const start = performance.now();
      let next = 1;
      const ask = async () => {
        for (let p = next++; p <= last; p = next++) {
          const response = await fetch(`${base}/api/mobile/reports/works?page=${p}&date_from=${from}&date_to=${to}`, { headers: { Accept: 'application/json', Authorization: `Bearer ${bearer}` } });
          if (response.status !== 200) throw new Error(`page ${p} answered ${response.status}`);
          await response.arrayBuffer();
        }
      };
      await Promise.all([ask(), ask(), ask(), ask(), ask(), ask()]);
      return performance.now() - start;
    },
    [url, token, pages, monthStart(), today()] as const,
  );
}

/** A profile of its own, signed in through the screens as `email`, on the home screen, its report's requests watched. */
async function signIn(browser: Browser, url: string, email: string): Promise<{ page: Page; top: Locator }> {
  const signedIn = await signInOnMobileLink(browser, url, email, PASSWORD);
  watchListing(signedIn.page);
  return signedIn;
}

/**
 * The report's page requests since the last call, the listing workers' included (the page's own
 * resource timings hold only the requests of its thread), as resource timings read them.
 */
const listing = new WeakMap<Page, Request[]>();
function watchListing(page: Page): void {
  listing.set(page, []);
  page.on('requestfinished', (request) => {
    if (request.url().includes('/api/mobile/reports/works')) listing.get(page)!.push(request);
  });
}
async function listingTimings(page: Page): Promise<Timing[]> {
  const seen = listing.get(page)!.splice(0);
  return seen.map((request) => {
    const t = request.timing();
    return { name: request.url(), startTime: t.startTime, responseEnd: t.startTime + t.responseEnd };
  });
}

/** Opens the report from home; gives the time to its painted totals and first cards, and the span of its page requests. */
async function openReport(page: Page, works: number, pages: number, stay: boolean): Promise<{ ms: number; requestsMs: number }> {
  const top = page.locator('.pelmora-screen:not([hidden])');
  await page.evaluate(() => {
    performance.clearResourceTimings();
    (window as unknown as { benchOpen: number }).benchOpen = performance.now();
  });
  listing.get(page)!.length = 0;
  await top.getByRole('button', { name: 'Отчёт руководителя' }).click();
  await page.waitForFunction(
    (total) => {
      const tile = [...document.querySelectorAll('.pelmora-screen:not([hidden]) .summary-tile')].find((t) => t.querySelector('.summary-tile-label')?.textContent === 'Всего работ');
      return tile?.querySelector('.summary-tile-value')?.textContent === total && document.querySelector('.pelmora-screen:not([hidden]) [data-testid="report-card"]') !== null;
    },
    String(works),
    { polling: 'raf', timeout: 120_000 },
  );
  // Measured once the frame that shows them has been painted.
  const ms = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (window as unknown as { benchOpen: number }).benchOpen)))));
  const pageRequests = await listingTimings(page);
  if (pageRequests.length !== pages) throw new Error(`expected ${pages} page requests, saw ${pageRequests.length}`);
  if (!stay) {
    await top.getByRole('button', { name: 'Назад' }).click();
    await top.locator('[data-screen="home"]').waitFor({ state: 'visible' });
  }
  return { ms, requestsMs: span(pageRequests) };
}
