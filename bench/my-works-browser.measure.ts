import { it } from 'vitest';
import { launchBrowser, startCentralServer } from '../app/e2e/harness';
import { serveBenchPages } from './lib/browser-page';
import { median, printComparisons, printFigures } from './lib/measure';

const SERVER_WORKS = 5_000;
const LOCAL_WORKS = 200;
const DEPARTMENT = 95;
const WORK_TYPE = 950;
const PASSWORD = 'Bench-my-works-1';

const pad = (n: number) => String(n).padStart(2, '0');
const wireDateTime = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

it('my works in Chromium: 5,000 server works in 10 pages and 200 waiting local works', { timeout: 600_000 }, async () => {
  const [pages, server, browser] = await Promise.all([serveBenchPages(['my-works']), startCentralServer({ seed: false }), launchBrowser()]);
  try {
    server.control.insertCatalogue({ departments: [{ id: DEPARTMENT, name: 'Цех замеров' }], workTypes: [{ id: WORK_TYPE, department_id: DEPARTMENT, name_work: 'Опрессовка ёмкости', price: 300 }] });
    const email = 'bench-my-works@pelmora.test';
    await server.control.createUser({ email, password: PASSWORD, firstName: 'Замеров', name: 'Иван', departmentIds: [DEPARTMENT] });
    const login = (await (
      await fetch(`${server.url}/api/mobile/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify({ email, password: PASSWORD, device_name: 'Android' }) })
    ).json()) as { access_token: string; user: Record<string, unknown> };

    // The works spread over this month so far, with comments on some.
    const now = new Date();
    const first = new Date(now.getFullYear(), now.getMonth(), 1);
    const span = now.getTime() - first.getTime() - 60_000;
    const works = Array.from({ length: SERVER_WORKS }, (_, i) => ({
      local_id: `bench-${i}`,
      work_type_id: WORK_TYPE,
      location_id: null,
      coefficient: [1, 1.2, 1.5][i % 3],
      quantity: 1,
      spent_time: 1,
      comment: i % 4 === 0 ? 'Сделано по заявке мастера, шов по периметру' : null,
      created_at: wireDateTime(new Date(first.getTime() + Math.floor((span * i) / SERVER_WORKS))),
    }));
    const pushed = await fetch(`${server.url}/api/mobile/sync/push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${login.access_token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ device_id: 'android-device', completed_works: works }),
    });
    if (pushed.status !== 200) throw new Error(`push answered ${pushed.status}`);

    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`${pages.url}/my-works.html`);
    await page.waitForFunction(() => 'benchOpen' in window);
    await page.evaluate(
      (a) => (window as unknown as { benchPrepare: (a: unknown) => Promise<void> }).benchPrepare(a),
      { serverUrl: server.url, token: login.access_token, user: login.user, localWorks: LOCAL_WORKS, workTypeId: WORK_TYPE, departmentId: DEPARTMENT },
    );
    const requests: string[] = [];
    page.on('request', (r) => r.url().includes('/completed-works') && requests.push(new URL(r.url()).searchParams.get('page') ?? ''));

    const opens: number[] = [];
    for (let i = 0; i < 5; i++) opens.push(await page.evaluate((total) => (window as unknown as { benchOpen: (t: number) => Promise<number> }).benchOpen(total), SERVER_WORKS + LOCAL_WORKS));
    const own = await page.evaluate(
      (a) => (window as unknown as { benchOwnWork: (a: unknown) => Promise<{ bareMs: number; oursMs: number }> }).benchOwnWork(a),
      { serverUrl: server.url, token: login.access_token, pages: 10, runs: 41 },
    );
    const scroll = await page.evaluate(() => (window as unknown as { benchScroll: (s: number) => Promise<{ frames: number[]; cardsDrawnMax: number }> }).benchScroll(400));

    printFigures(`My works in Chromium, ${SERVER_WORKS} server works (${new Set(requests).size} pages asked for) + ${LOCAL_WORKS} waiting local works`, [
      { name: 'opening the screen: to the painted first cards and totals', ms: median(opens) },
      { name: 'scrolling the whole list: median frame', ms: median(scroll.frames) },
      { name: 'scrolling the whole list: slowest frame', ms: Math.max(...scroll.frames) },
    ]);
    // Frames come at the display's 60 Hz, 16.7 ms apart: a frame over 16 ms that is not one of those is one that ran late.
    const late = scroll.frames.filter((f) => f > 16.7 * 1.1);
    console.log(
      `scrolling ${scroll.frames.length} frames at 400 px a frame: ${late.length} over 16 ms beyond the 16.7 ms frame interval ` +
        `(${scroll.frames.filter((f) => f > 16.7 * 1.9).length} of them a whole frame or more late); at most ${scroll.cardsDrawnMax} cards drawn at once`,
    );
    printComparisons('The load\'s own work against the conversion alone (same parsed pages, in the page)', [
      { name: 'conversion, filter, sort, summary, chart points vs conversion', baselineMs: own.bareMs, oursMs: own.oursMs, target: 1.5 },
    ]);
  } finally {
    await browser.close();
    await Promise.all([pages.close(), server.close()]);
  }
});
