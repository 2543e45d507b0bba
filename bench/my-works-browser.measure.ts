import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, it } from 'vitest';
import { launchBrowser } from '../app/e2e/harness';
import { startServer, type TestControl } from '../server/src/index.js';
import { assertProductionReact, serveBenchPages } from './lib/browser-page';
import { median, printComparisons, printFigures } from './lib/measure';

const SERVER_WORKS = 5_000;
const LOCAL_WORKS = 200;
const DEPARTMENT = 95;
const WORK_TYPE = 950;
const PASSWORD = 'Bench-my-works-1';

const pad = (n: number) => String(n).padStart(2, '0');
const wireDateTime = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

const BIG_SERVER_WORKS = 25_000;
const PUSH_BATCH = 5_000;

type Sign = { access_token: string; user: Record<string, unknown> };

const dir = mkdtempSync(join(tmpdir(), 'pelmora-my-works-bench-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The development server as it runs, on a database file (the listing workers read it too), in test mode. */
async function startBenchServer() {
  const server = await startServer({ port: 0, dbPath: join(dir, 'server.sqlite'), dataDir: dir, testMode: true, seed: false, appDir: dir, corsOrigins: [/^http:\/\/127\.0\.0\.1:\d+$/] });
  return { ...server, control: server.control! };
}

async function signUp(serverUrl: string, control: TestControl, email: string): Promise<Sign> {
  await control.createUser({ email, password: PASSWORD, firstName: 'Замеров', name: 'Иван', departmentIds: [DEPARTMENT] });
  return (await (
    await fetch(`${serverUrl}/api/mobile/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify({ email, password: PASSWORD, device_name: 'Android' }) })
  ).json()) as Sign;
}

/** `count` works spread over this month so far, with comments on some, pushed in batches. */
async function pushWorks(serverUrl: string, login: Sign, count: number): Promise<void> {
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  const span = now.getTime() - first.getTime() - 60_000;
  const works = Array.from({ length: count }, (_, i) => ({
    local_id: `bench-${i}`,
    work_type_id: WORK_TYPE,
    location_id: null,
    coefficient: [1, 1.2, 1.5][i % 3],
    quantity: 1,
    spent_time: 1,
    comment: i % 4 === 0 ? 'Сделано по заявке мастера, шов по периметру' : null,
    created_at: wireDateTime(new Date(first.getTime() + Math.floor((span * i) / count))),
  }));
  for (let from = 0; from < count; from += PUSH_BATCH) {
    const pushed = await fetch(`${serverUrl}/api/mobile/sync/push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${login.access_token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ device_id: 'android-device', completed_works: works.slice(from, from + PUSH_BATCH) }),
    });
    if (pushed.status !== 200) throw new Error(`push answered ${pushed.status}`);
  }
}

/** Milliseconds to ask and read all of a user's works, `pages` pages, `atOnce` at a time (one after another by default; they all lie in this month). */
async function askAllPages(serverUrl: string, token: string, pages: number, atOnce = 1): Promise<number> {
  const start = performance.now();
  let next = 1;
  const ask = async () => {
    for (let p = next++; p <= pages; p = next++) {
      const response = await fetch(`${serverUrl}/api/mobile/completed-works?page=${p}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
      if (response.status !== 200) throw new Error(`page ${p} answered ${response.status}`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: atOnce }, ask));
  return performance.now() - start;
}

/** Milliseconds for the page to ask a user's `pages` pages, 6 at a time, each body received and left unread. */
function bareLoop(page: Page, serverUrl: string, token: string, pages: number): Promise<number> {
  return page.evaluate(
    async ([base, bearer, last]) => {
      const start = performance.now();
      let next = 1;
      const ask = async () => {
        for (let p = next++; p <= last; p = next++) {
          const response = await fetch(`${base}/api/mobile/completed-works?page=${p}`, { headers: { Accept: 'application/json', Authorization: `Bearer ${bearer}` } });
          if (response.status !== 200) throw new Error(`page ${p} answered ${response.status}`);
          await response.arrayBuffer();
        }
      };
      await Promise.all([ask(), ask(), ask(), ask(), ask(), ask()]);
      return performance.now() - start;
    },
    [serverUrl, token, pages] as const,
  );
}

it('my works in Chromium: 5,000 and 25,000 server works (10 and 50 pages) and 200 waiting local works', { timeout: 900_000 }, async () => {
  const [pages, server, browser] = await Promise.all([serveBenchPages(['my-works']), startBenchServer(), launchBrowser()]);
  try {
    server.control.insertCatalogue({ departments: [{ id: DEPARTMENT, name: 'Цех замеров' }], workTypes: [{ id: WORK_TYPE, department_id: DEPARTMENT, name_work: 'Опрессовка ёмкости', price: 300 }] });
    const login = await signUp(server.url, server.control, 'bench-my-works@pelmora.test');
    const bigLogin = await signUp(server.url, server.control, 'bench-my-works-big@pelmora.test');
    await pushWorks(server.url, login, SERVER_WORKS);
    await pushWorks(server.url, bigLogin, BIG_SERVER_WORKS);

    /** A profile of its own for each user: the screen opened five times, with the pages it asked for. */
    const openScreen = async (sign: Sign) => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.goto(`${pages.url}/my-works.html`);
      await page.waitForFunction(() => 'benchOpen' in window);
      await assertProductionReact(page);
      await page.evaluate(
        (a) => (window as unknown as { benchPrepare: (a: unknown) => Promise<void> }).benchPrepare(a),
        { serverUrl: server.url, token: sign.access_token, user: sign.user, localWorks: LOCAL_WORKS, workTypeId: WORK_TYPE, departmentId: DEPARTMENT },
      );
      const requests: string[] = [];
      page.on('request', (r) => r.url().includes('/completed-works') && requests.push(new URL(r.url()).searchParams.get('page') ?? ''));
      // The listing workers' requests too, which the page's own resource timings do not hold.
      const finished: Request[] = [];
      page.on('requestfinished', (r) => r.url().includes('/completed-works') && finished.push(r));
      return { context, page, requests, finished };
    };
    /** The page requests finished since the last call: first sent to last received, and the last received as a wall-clock time. */
    const requestSpan = (finished: Request[]) => {
      const seen = finished.splice(0).map((r) => r.timing());
      const lastAt = Math.max(...seen.map((t) => t.startTime + t.responseEnd));
      return { span: lastAt - Math.min(...seen.map((t) => t.startTime)), lastAt };
    };
    const small = await openScreen(login);
    const big = await openScreen(bigLogin);
    const opens: number[] = [];
    const bigOpens: number[] = [];
    const spans: number[] = [];
    const bigSpans: number[] = [];
    const tails: number[] = [];
    const bigTails: number[] = [];
    /** Opens the screen; the time to its painted cards and totals, its page requests' span, and the time from the last page received to the paint. */
    const openOnce = async (screen: typeof small, total: number) => {
      const { ms, paintedAt } = await screen.page.evaluate(async (t) => {
        const opened = await (window as unknown as { benchOpen: (t: number) => Promise<number> }).benchOpen(t);
        return { ms: opened, paintedAt: performance.timeOrigin + performance.now() };
      }, total);
      const { span, lastAt } = requestSpan(screen.finished);
      return { ms, span, tail: paintedAt - lastAt };
    };
    // In alternation, so that a machine whose speed drifts slows both alike.
    for (let i = 0; i < 5; i++) {
      const one = await openOnce(small, SERVER_WORKS + LOCAL_WORKS);
      opens.push(one.ms);
      spans.push(one.span);
      tails.push(one.tail);
      const other = await openOnce(big, BIG_SERVER_WORKS + LOCAL_WORKS);
      bigOpens.push(other.ms);
      bigSpans.push(other.span);
      bigTails.push(other.tail);
    }
    // Counted before the bare loops below ask the pages again from the same page.
    const pagesAsked = new Set(small.requests).size;
    const bigPagesAsked = new Set(big.requests).size;
    // The browser's and the server's own share: the same pages asked from the page by a bare loop,
    // 6 at a time, each body only received, none read.
    const bare: number[] = [];
    const bigBare: number[] = [];
    for (let i = 0; i < 5; i++) {
      bare.push(await bareLoop(small.page, server.url, login.access_token, 10));
      bigBare.push(await bareLoop(small.page, server.url, bigLogin.access_token, 50));
    }
    await big.context.close();
    // The server's share: the same listings asked page after page from Node, with no browser.
    const serverMs: number[] = [];
    const bigServerMs: number[] = [];
    const bigServerAtOnceMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      serverMs.push(await askAllPages(server.url, login.access_token, 10));
      bigServerMs.push(await askAllPages(server.url, bigLogin.access_token, 50));
      bigServerAtOnceMs.push(await askAllPages(server.url, bigLogin.access_token, 50, 6));
    }
    const page = small.page;
    const own = await page.evaluate(
      (a) => (window as unknown as { benchOwnWork: (a: unknown) => Promise<{ bareMs: number; oursMs: number }> }).benchOwnWork(a),
      { serverUrl: server.url, token: login.access_token, pages: 10, runs: 41 },
    );
    const scroll = await page.evaluate(() => (window as unknown as { benchScroll: (s: number) => Promise<{ frames: number[]; cardsDrawnMax: number }> }).benchScroll(400));

    printFigures(`My works in Chromium, ${SERVER_WORKS} server works (${pagesAsked} pages asked for) + ${LOCAL_WORKS} waiting local works`, [
      { name: 'opening the screen: to the painted first cards and totals', ms: median(opens) },
      { name: 'of which the page requests, first sent to last received', ms: median(spans) },
      { name: 'and from the last page received to the paint', ms: median(tails) },
      { name: `the same with ${BIG_SERVER_WORKS} server works (${bigPagesAsked} pages asked for)`, ms: median(bigOpens) },
      { name: 'of which the 50 page requests, first sent to last received', ms: median(bigSpans) },
      { name: 'and from the last page received to the paint', ms: median(bigTails) },
      { name: 'a bare loop in the page: the 10 pages 6 at a time, unread', ms: median(bare) },
      { name: 'a bare loop in the page: the 50 pages 6 at a time, unread', ms: median(bigBare) },
      { name: 'the server alone: the 10 pages one after another from Node', ms: median(serverMs) },
      { name: 'the server alone: the 50 pages one after another from Node', ms: median(bigServerMs) },
      { name: 'the server alone: the 50 pages 6 at a time, as the screen asks', ms: median(bigServerAtOnceMs) },
      { name: 'scrolling the whole list: median frame', ms: median(scroll.frames) },
      { name: 'scrolling the whole list: slowest frame', ms: Math.max(...scroll.frames) },
    ]);
    // Frames come at the display's 60 Hz, 16.7 ms apart: a frame over 16 ms that is not one of those is one that ran late.
    const late = scroll.frames.filter((f) => f > 16.7 * 1.1);
    console.log(
      `scrolling ${scroll.frames.length} frames at 400 px a frame: ${late.length} over 16 ms beyond the 16.7 ms frame interval ` +
        `(${scroll.frames.filter((f) => f > 16.7 * 1.9).length} of them a whole frame or more late); at most ${scroll.cardsDrawnMax} cards drawn at once`,
    );
    printComparisons('Opening a listing five times as long', [
      {
        name: `${BIG_SERVER_WORKS} works in 50 pages vs ${SERVER_WORKS} in 10`,
        baselineMs: median(opens),
        oursMs: median(bigOpens),
        target: 2,
        baseline: `the same screen opening the ${SERVER_WORKS}-work listing of 10 pages, in alternation with it`,
      },
      {
        // What the machine leaves: the browser and the server alone take the bare loop's time for
        // the 50 pages, whatever the screen does with them.
        name: 'the bound: a screen adding nothing to the 50 pages\' requests',
        baselineMs: median(opens),
        oursMs: median(opens) - median(bare) + median(bigBare),
        baseline: `the ${SERVER_WORKS}-work open with a bare loop's 10 pages swapped for its 50`,
      },
    ]);
    printComparisons('The load\'s own work against the conversion alone (same parsed pages, in the page)', [
      {
        name: 'conversion, filter, sort, summary, chart points vs conversion',
        baselineMs: own.bareMs,
        oursMs: own.oursMs,
        target: 1.5,
        baseline: 'the same parsed pages, each work only converted from its JSON (fromServer), nothing filtered, sorted or summed',
      },
    ]);
  } finally {
    await browser.close();
    await Promise.all([pages.close(), server.close()]);
  }
});
