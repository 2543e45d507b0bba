import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { afterAll, it } from 'vitest';
import { ionicStandaloneComponents } from '../app/ionic-standalone';
import { chromiumPath, launchBrowser } from '../app/e2e/harness';
import { startServer, type RunningServer } from '../server/src/index.js';
import { insertBigCatalogue } from './lib/big-catalogue';
import { median } from './lib/measure';
import { asProduction, assertProductionReact } from './lib/browser-page';

// The first start of the app beside two pages built here with the same versions and served by the
// development server (same static files, same compression): the anchor, a bare Ionic React login
// page (and its home) that imports its components one by one as the app does and opens sqlite-wasm
// in a worker; and
// the floor, the same login form in plain HTML with inline CSS, sqlite-wasm in a worker. Measured
// in Chromium under Lighthouse's mobile conditions, in interleaved rounds.

const appDir = fileURLToPath(new URL('../app', import.meta.url));
const anchorDir = fileURLToPath(new URL('./anchor', import.meta.url));
const floorDir = fileURLToPath(new URL('./floor', import.meta.url));
const ROUNDS = 5;
/** The start screen's wait before the app's first screen shows. */
const START_SCREEN_MS = 250;
const IONIC_COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

/** Lighthouse's mobile throttling as DevTools applies it: slow 4G and a 4× slower CPU. */
const MOBILE: Conditions = { cpu: 4, network: { latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 } };
/** A slow phone with the app's files on it: no network in the way, a 6× slower CPU. */
const SLOW_PHONE: Conditions = { cpu: 6 };

interface Conditions {
  cpu: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const cleanup: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const step of cleanup.reverse()) await step();
});

async function outDir(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `pelmora-bench-${name}-`));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function buildApp(): Promise<string> {
  const dir = await outDir('app');
  await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  return dir;
}

async function buildPage(root: string, name: string, plugins: PluginOption[]): Promise<string> {
  const dir = await outDir(name);
  await build({
    root,
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    plugins,
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4000,
      rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENTS.test(id) } },
    },
  });
  return dir;
}

/** The floor keeps itself for offline use with a service worker that caches every file it was built with. */
async function addFloorServiceWorker(dir: string): Promise<void> {
  const files = (await readdir(dir, { recursive: true, withFileTypes: true })).filter((f) => f.isFile()).map((f) => '/' + relative(dir, join(f.parentPath, f.name)));
  const sw = `const FILES = ${JSON.stringify(['/', ...files.filter((f) => f !== '/sw.js')])};
self.addEventListener('install', (event) => event.waitUntil(caches.open('floor').then((cache) => cache.addAll(FILES))));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => event.respondWith(caches.match(event.request, { ignoreSearch: true }).then((hit) => hit ?? fetch(event.request))));
`;
  await writeFile(join(dir, 'sw.js'), sw);
}

/** Production builds: vitest's NODE_ENV would otherwise give all three React's development build. */
function productionBuilds(): Promise<{ app: string; anchor: string; floor: string }> {
  return asProduction(async () => {
    const app = await buildApp();
    const anchor = await buildPage(anchorDir, 'anchor', [ionicStandaloneComponents(/[\\/]bench[\\/]anchor[\\/].*\.tsx?$/), react()]);
    const floor = await buildPage(floorDir, 'floor', []);
    await addFloorServiceWorker(floor);
    return { app, anchor, floor };
  });
}

async function serve(dir: string): Promise<RunningServer> {
  // As the development server runs: the hashed files compressed ahead, for all three pages alike.
  const server = await startServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:', testMode: true, appDir: dir, precompressAssets: true });
  cleanup.push(() => server.close());
  await server.assetsCompressed;
  return server;
}

// --- The probe ----------------------------------------------------------------------------------

type Target = 'email' | 'home' | 'none';

/**
 * Runs in the page before its own scripts. Watches the paints, the largest contentful paint and
 * the long tasks; for 'email' it reports where the e-mail field is once it is visible and not
 * covered, and reports "ready" once a keystroke in it, with the field focused, has been painted;
 * for 'home' it reports "ready" once the home screen has been painted.
 */
function probeScript(target: Target): void {
  type ProbeWindow = Window & { __probe?: (kind: string, data: unknown) => void; __bench?: unknown };
  const w = window as ProbeWindow;
  const state = { fcp: NaN, lcp: NaN, long: [] as [number, number][] };
  w.__bench = state;
  const observe = (type: string, take: (entry: PerformanceEntry) => void) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({ type, buffered: true });
    } catch {
      // Not known to this browser.
    }
  };
  observe('paint', (e) => e.name === 'first-contentful-paint' && (state.fcp = e.startTime));
  observe('largest-contentful-paint', (e) => (state.lcp = e.startTime));
  observe('longtask', (e) => state.long.push([e.startTime, e.duration]));
  if (target === 'none') return;
  const report = (kind: string, data: unknown) => w.__probe?.(kind, data);
  // Once ready, the moment the app's own login screen is on top with the page's own first screen
  // gone (the app has taken the form over), for an app page; looked for only after ready, so that it
  // costs the measured part nothing.
  const watchAppLogin = () => {
    const look = () => {
      if (document.getElementById('pelmora-shell') === null && document.querySelector('.pelmora-screen:not([hidden]) [data-screen="login"]')) {
        (w as unknown as { __appLogin: number }).__appLogin = performance.now();
      } else requestAnimationFrame(look);
    };
    look();
  };
  const painted = () =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        report('ready', performance.now());
        if (target === 'email') watchAppLogin();
      }, 0),
    );
  const emailField = (): HTMLInputElement | null => {
    const direct = document.querySelector<HTMLInputElement>('input[type="email"]');
    if (direct) return direct;
    for (const host of document.querySelectorAll('ion-input')) {
      const inner = host.shadowRoot?.querySelector<HTMLInputElement>('input[type="email"]');
      if (inner) return inner;
    }
    return null;
  };
  const deepActive = () => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active;
  };
  let done = false;
  // The page's clock of the latest tap, to measure from a tap to what it opens.
  document.addEventListener('pointerdown', (event) => ((w as unknown as { __lastTap: number }).__lastTap = event.timeStamp), true);
  if (target === 'home') {
    const look = () => {
      const home = document.querySelector('.pelmora-screen:not([hidden]) [data-screen="home"], [data-anchor-screen="home"]');
      if (home && home.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return painted();
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    return;
  }
  document.addEventListener(
    'input',
    (event) => {
      const field = emailField();
      if (done || !field || event.composedPath()[0] !== field || field.value === '' || deepActive() !== field) return;
      done = true;
      // The key has reached the focused field; ready with the first frame that shows it (a field
      // whose text is drawn transparent until it has restyled itself shows it a frame later).
      const shows = () => {
        if (field.value !== '' && field.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return painted();
        requestAnimationFrame(shows);
      };
      shows();
    },
    true,
  );
  let lastReport = -Infinity;
  // While a tap and its key are on their way the page is left alone: looking forces a style and
  // layout pass in every frame, which the page would pay and no user brings. The probe says when
  // they have been sent; a key that has not shown by then is tapped again a moment later.
  let tapPending = false;
  (w as unknown as { __probeTapSent: () => void }).__probeTapSent = () => {
    tapPending = false;
    lastReport = performance.now();
  };
  const look = () => {
    if (done) return;
    if (tapPending || performance.now() - lastReport < 100) return void requestAnimationFrame(look);
    const field = emailField();
    // Ionic's field with a floating label shows its outline and label while its own input is
    // transparent (empty, not focused): the field counts as visible by its host.
    const host = (field?.getRootNode() as ShadowRoot | undefined)?.host ?? field?.closest('ion-input') ?? field;
    if (field && host && host.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      const box = field.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      const now = performance.now();
      // Reported again while no keystroke has shown after the grace: a field drawn before it takes input is tapped anew.
      if (box.width > 0 && y < innerHeight && hit && (host.contains(hit) || field.contains(hit))) {
        lastReport = now;
        tapPending = true;
        report('visible', { x, y });
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

interface Sample {
  readyMs: number;
  fcpMs: number;
  lcpMs: number;
  blockingMs: number;
  jsBytes: number;
  jsFiles: number;
  requests: number;
  meMs?: number;
  /** The app's own login on top, having taken over the page's form (app pages only). */
  appLoginMs?: number;
}

/** The DevTools network log of a page, to count what was fetched before a moment of the page's clock. */
function networkLog(cdp: CDPSession) {
  let origin: number | undefined;
  const sent: { id: string; at: number; url: string }[] = [];
  const scripts = new Set<string>();
  const finished = new Map<string, { at: number; bytes: number }>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (origin === undefined && e.type === 'Document') origin = e.timestamp;
    if (!e.request.url.startsWith('data:')) sent.push({ id: e.requestId, at: e.timestamp, url: e.request.url });
  });
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script' || /\.m?js(?:\?|$)/.test(e.response.url)) scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, { at: e.timestamp, bytes: e.encodedDataLength }));
  return {
    /** Requests sent, and scripts fully received, before `pageMs` after navigation start. */
    before(pageMs: number) {
      const until = (origin ?? 0) + pageMs / 1000;
      const js = [...scripts].map((id) => finished.get(id)).filter((f): f is { at: number; bytes: number } => f !== undefined && f.at <= until);
      return { requests: sent.filter((s) => s.at <= until).length, jsBytes: js.reduce((sum, f) => sum + f.bytes, 0), jsFiles: js.length };
    },
  };
}

async function throttle(page: Page, conditions: Conditions): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (conditions.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions.network });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
  return cdp;
}

const MOBILE_CONTEXT = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'ru-RU' };

/**
 * Opens `url` in `page` under `conditions` and measures until the target is ready (for 'none':
 * until the largest contentful paint has stood still for two seconds after the load).
 */
async function probe(page: Page, url: string, target: Target, conditions: Conditions): Promise<Sample> {
  let markReady!: (ms: number) => void;
  const ready = new Promise<number>((resolve) => (markReady = resolve));
  let tapping = false;
  await page.exposeBinding('__probe', (_source, kind: string, data: unknown) => {
    if (kind === 'ready') markReady(data as number);
    if (kind === 'visible' && !tapping) {
      tapping = true;
      const { x, y } = data as { x: number; y: number };
      void (async () => {
        try {
          await page.touchscreen.tap(x, y);
          await page.keyboard.press('a');
        } catch {
          // The page went away: the run fails on its own time-out.
        } finally {
          tapping = false;
          await page.evaluate(() => (window as unknown as { __probeTapSent?: () => void }).__probeTapSent?.()).catch(() => undefined);
        }
      })();
    }
  });
  await page.addInitScript(probeScript, target);
  const cdp = await throttle(page, conditions);
  const log = networkLog(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  let readyMs: number;
  if (target === 'none') {
    await page.waitForLoadState('load');
    let last = NaN;
    for (;;) {
      await page.waitForTimeout(2000);
      const lcp = (await page.evaluate(() => {
        const observer = new PerformanceObserver(() => undefined);
        observer.observe({ type: 'largest-contentful-paint', buffered: true });
        return observer.takeRecords().at(-1)?.startTime ?? NaN;
      })) as number;
      if (Object.is(lcp, last)) break;
      last = lcp;
    }
    readyMs = last;
  } else {
    readyMs = await Promise.race([ready, new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`${url}: not ready in 60 s`)), 60_000))]);
  }
  const bench = (await page.evaluate(() => {
    // Entries still waiting for the observers' callbacks are taken from a fresh observer's buffer.
    const state = (window as unknown as { __bench: { fcp: number; lcp: number; long: [number, number][] } }).__bench;
    const buffered = (type: string) => {
      const observer = new PerformanceObserver(() => undefined);
      observer.observe({ type, buffered: true });
      const entries = observer.takeRecords();
      observer.disconnect();
      return entries;
    };
    const lcp = buffered('largest-contentful-paint').at(-1);
    const fcp = buffered('paint').find((e) => e.name === 'first-contentful-paint');
    return { fcp: fcp?.startTime ?? state.fcp, lcp: lcp?.startTime ?? state.lcp, long: buffered('longtask').map((e) => [e.startTime, e.duration] as [number, number]) };
  })) as { fcp: number; lcp: number; long: [number, number][] };
  // Blocking time as Lighthouse counts it (a task's time beyond 50 ms), from the first paint to ready.
  const blockingMs = bench.long.filter(([start]) => start >= bench.fcp && start < readyMs).reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
  const meMs = (await page.evaluate(() => {
    const me = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => new URL(e.name).pathname === '/api/mobile/me');
    return me ? me.responseEnd - me.startTime : null;
  })) ?? undefined;
  // Still under the same conditions: when the app's own login took the form over.
  let appLoginMs: number | undefined;
  if (target === 'email' && (await page.evaluate(() => document.querySelector('#pelmora-shell, .pelmora-screen') !== null))) {
    await page.waitForFunction(() => (window as unknown as { __appLogin?: number }).__appLogin !== undefined, undefined, { timeout: 60_000 });
    appLoginMs = (await page.evaluate(() => (window as unknown as { __appLogin: number }).__appLogin)) as number;
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.detach();
  return { readyMs, fcpMs: bench.fcp, lcpMs: bench.lcp, blockingMs, meMs, appLoginMs, ...log.before(readyMs) };
}

/** A cold start in a profile of its own (no cache, no service worker); then, once the service worker is installed, a second start offline. */
async function coldAndOffline(browser: Browser, url: string, target: Target): Promise<{ cold: Sample; offline: Sample }> {
  const context = await browser.newContext(MOBILE_CONTEXT);
  try {
    const first = await context.newPage();
    const cold = await probe(first, url, target, MOBILE);
    await assertProductionReact(first);
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.close();
    await context.setOffline(true);
    const offline = await probe(await context.newPage(), url, target, { cpu: MOBILE.cpu });
    return { cold, offline };
  } finally {
    await context.close();
  }
}

async function coldOnly(browser: Browser, url: string, target: Target, conditions: Conditions): Promise<Sample> {
  const context = await browser.newContext(MOBILE_CONTEXT);
  try {
    const page = await context.newPage();
    const sample = await probe(page, url, target, conditions);
    await assertProductionReact(page);
    return sample;
  } finally {
    await context.close();
  }
}

const USER = { email: 'startup-bench@pelmora.test', password: 'Бенч-старта-1' };

/** A returning user: signed in once, then the app's files dropped (cache, service worker) and the app opened again. */
async function storedSession(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext(MOBILE_CONTEXT);
  try {
    const first = await context.newPage();
    const top = first.locator('.pelmora-screen:not([hidden])');
    await first.goto(url);
    await top.getByLabel('Корпоративный e-mail').fill(USER.email);
    await top.getByLabel('Пароль', { exact: true }).fill(USER.password);
    await top.getByRole('button', { name: 'Войти' }).click();
    await top.locator('[data-screen="home"]').waitFor({ state: 'visible', timeout: 60_000 });
    await first.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
      for (const key of await caches.keys()) await caches.delete(key);
    });
    const cdp = await context.newCDPSession(first);
    await cdp.send('Network.clearBrowserCache');
    await first.close();
    return await probe(await context.newPage(), url, 'home', MOBILE);
  } finally {
    await context.close();
  }
}
/** The bytes of an answer as they cross the wire, for a client that accepts `encoding` (or nothing). */
function wireBytes(url: string, path: string, headers: Record<string, string>): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolvePromise, reject) => {
    const { hostname, port } = new URL(url);
    const req = httpRequest({ hostname, port, path, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolvePromise({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
    });
    req.on('error', reject);
    req.end();
  });
}


// --- The table ----------------------------------------------------------------------------------

type Figure = number | undefined;
const ms = (n: Figure) => (n === undefined || !Number.isFinite(n) ? '—' : `${n.toFixed(0)} ms`);
const kib = (n: Figure) => (n === undefined ? '—' : `${(n / 1024).toFixed(1)} KiB`);
const count = (n: Figure) => (n === undefined ? '—' : n.toFixed(0));

function table(title: string, columns: string[], rows: { name: string; cells: string[]; verdict?: string }[]): void {
  const lines = [`\n${title}`, `${'measure'.padEnd(40)} ${columns.map((c) => c.padStart(14)).join(' ')}  target`];
  for (const row of rows) lines.push(`${row.name.padEnd(40)} ${row.cells.map((c) => c.padStart(14)).join(' ')}  ${row.verdict ?? ''}`);
  console.log(lines.join('\n'));
}

const verdict = (ours: number, bound: number, text: string) =>
  `${text} = ${bound.toFixed(0)} ms: ${bound > 0 ? `${(ours / bound).toFixed(2)}× of it` : `${ours.toFixed(0)} ms`}, ${ours <= bound ? 'met' : 'MISSED'}`;
const med = (samples: Sample[], key: keyof Sample) => median(samples.map((s) => s[key]).filter((v): v is number => v !== undefined && Number.isFinite(v)));

it('first start: the app against a bare Ionic page (anchor) and a plain HTML form (floor)', { timeout: 1_800_000 }, async () => {
  const dirs = await productionBuilds();
  const [app, anchor, floor] = await Promise.all([serve(dirs.app), serve(dirs.anchor), serve(dirs.floor)]);
  await app.control!.createUser({ ...USER, firstName: 'Стартов', name: 'Пётр' });
  const browser = await launchBrowser();
  cleanup.push(() => browser.close());

  const runs = {
    anchor: [] as Sample[],
    floor: [] as Sample[],
    floorOffline: [] as Sample[],
    app: [] as Sample[],
    appOffline: [] as Sample[],
    session: [] as Sample[],
    floorSlow: [] as Sample[],
    appSlow: [] as Sample[],
  };
  // In alternation, round by round, so that a machine whose speed drifts slows all alike.
  for (let round = 0; round < ROUNDS; round++) {
    runs.anchor.push(await coldOnly(browser, `${anchor.url}/`, 'none', MOBILE));
    const floorRun = await coldAndOffline(browser, `${floor.url}/`, 'email');
    runs.floor.push(floorRun.cold);
    runs.floorOffline.push(floorRun.offline);
    const appRun = await coldAndOffline(browser, `${app.url}/`, 'email');
    runs.app.push(appRun.cold);
    runs.appOffline.push(appRun.offline);
    runs.session.push(await storedSession(browser, `${app.url}/`));
    runs.floorSlow.push(await coldOnly(browser, `${floor.url}/`, 'email', SLOW_PHONE));
    runs.appSlow.push(await coldOnly(browser, `${app.url}/`, 'email', SLOW_PHONE));
  }
  console.log(`\nready per round (ms): floor ${runs.floor.map((s) => s.readyMs.toFixed(0)).join(', ')}; app ${runs.app.map((s) => s.readyMs.toFixed(0)).join(', ')}; anchor LCP ${runs.anchor.map((s) => s.lcpMs.toFixed(0)).join(', ')}`);

  const ready = med(runs.app, 'readyMs');
  const anchorLcp = med(runs.anchor, 'lcpMs');
  const floorReady = med(runs.floor, 'readyMs');
  const blocking = { anchor: med(runs.anchor, 'blockingMs'), app: med(runs.app, 'blockingMs') };
  const three = (key: keyof Sample, format: (n: Figure) => string) => [format(med(runs.floor, key)), format(med(runs.anchor, key)), format(med(runs.app, key))];
  table(
    `First start, cold, under Lighthouse's mobile conditions (CPU 4×, 562.5 ms RTT, 1.47 Mbps), medians of ${ROUNDS} interleaved rounds`,
    ['floor', 'anchor', 'app'],
    [
      { name: 'ready: a typed key shows in the e-mail field', cells: [ms(floorReady), '(no field)', ms(ready)], verdict: verdict(ready, 1.2 * anchorLcp, '≤ 1.2 × anchor LCP') },
      { name: '', cells: ['', '', ''], verdict: verdict(ready, 4 * floorReady, '≤ 4 × floor ready') },
      { name: 'the app’s own login takes the form over', cells: ['', '', ms(med(runs.app, 'appLoginMs'))] },
      { name: 'first contentful paint', cells: three('fcpMs', ms) },
      { name: 'largest contentful paint (to the first tap)', cells: three('lcpMs', ms) },
      {
        name: 'blocking time, first paint to ready',
        cells: three('blockingMs', ms),
        // Single runs range widely below 50 ms: no verdict on figures that small.
        verdict: Math.max(blocking.anchor, blocking.app) > 50 ? verdict(blocking.app, 1.2 * blocking.anchor, '≤ 1.2 × anchor') : 'no verdict: both medians ≤ 50 ms',
      },
      { name: 'JS fetched before ready (wire bytes)', cells: three('jsBytes', kib) },
      { name: 'JS files fetched before ready', cells: three('jsFiles', count) },
      { name: 'requests before ready', cells: three('requests', count) },
    ],
  );
  console.log('Baselines: the floor is the form in plain HTML and inline CSS, its script only starting the sqlite-wasm worker; the anchor is a bare Ionic React login page (a card with the form, its components imported one by one) with sqlite-wasm in a worker: its LCP stands for its ready. Anchor figures run until its LCP; — is a paint Chromium recorded no entry for before the first tap.');

  const home = med(runs.session, 'readyMs');
  const appLogin = med(runs.app, 'appLoginMs');
  const me = med(runs.session, 'meMs');
  const appOffline = med(runs.appOffline, 'readyMs');
  const floorOffline = med(runs.floorOffline, 'readyMs');
  const slow = { app: med(runs.appSlow, 'readyMs'), floor: med(runs.floorSlow, 'readyMs') };
  // What a target leaves to the app beyond what no app of this kind can go below.
  const leaves = (target: number, bound: number) =>
    target >= bound ? `leaves ${(target - bound).toFixed(0)} ms of the target beyond it` : `above the target on its own: ${(bound / target).toFixed(2)}× of it`;
  table(`Other starts, medians of ${ROUNDS}`, ['floor', 'app'], [
    { name: 'stored session: home painted (mobile)', cells: ['', ms(home)], verdict: verdict(home, 1.2 * ready + me, `≤ 1.2 × ready + /me round trip (${me.toFixed(0)} ms)`) },
    // Ready is the page's own form, which needs none of the app; home needs the app itself.
    { name: '', cells: ['', ''], verdict: verdict(home, 1.2 * appLogin + me, '≤ 1.2 × the app’s own login + /me round trip') },
    { name: '  about the least: anchor LCP + /me round trip', cells: ['', ms(anchorLcp + me)], verdict: leaves(1.2 * ready + me, anchorLcp + me) },
    { name: 'second start, offline, from the SW (CPU 4×)', cells: [ms(floorOffline), ms(appOffline)], verdict: verdict(appOffline, 2 * floorOffline, '≤ 2 × floor') },
    { name: '  about the least: floor + the 250 ms start screen', cells: ['', ms(floorOffline + START_SCREEN_MS)], verdict: leaves(2 * floorOffline, floorOffline + START_SCREEN_MS) },
    { name: 'slow phone: CPU 6×, no network throttling', cells: [ms(slow.floor), ms(slow.app)], verdict: verdict(slow.app, 1.5 * slow.floor, '≤ 1.5 × floor') },
    { name: '  about the least: floor + the 250 ms start screen', cells: ['', ms(slow.floor + START_SCREEN_MS)], verdict: leaves(1.5 * slow.floor, slow.floor + START_SCREEN_MS) },
  ]);
  console.log('Baselines: the floor’s second start comes from its own service worker’s cache; the stored-session start is the app’s cold ready plus the /me request’s own time in that run, once with the ready of the page’s own form and once with the app’s own login taking it over. About the least: home is an Ionic React screen, which paints no sooner than the bare Ionic React page and then waits for /me; the app’s form shows after the start screen’s wait, which the floor has not.');

  // --- The pull of a large catalogue through the development server, on the wire ---------------
  const big = await startServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:', testMode: true, seed: false, appDir: join(dirs.app, 'none') });
  cleanup.push(() => big.close());
  insertBigCatalogue(big.control!);
  await big.control!.createUser({ email: 'bench@pelmora.test', password: 'bench-password', firstName: 'Тест', name: 'Тест', departmentIds: [1] });
  const login = await fetch(`${big.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: 'bench@pelmora.test', password: 'bench-password', device_name: 'Android' }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const plain = await wireBytes(big.url, '/api/mobile/sync/pull', auth);
  const gzip = await wireBytes(big.url, '/api/mobile/sync/pull', { ...auth, 'Accept-Encoding': 'gzip' });
  const brotli = await wireBytes(big.url, '/api/mobile/sync/pull', { ...auth, 'Accept-Encoding': 'gzip, deflate, br' });
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`.padStart(10);
  console.log(
    [
      '\nPull of 10,000 work types and 100,000 links (116,100 rows), bytes on the wire',
      `${'without compression'.padEnd(44)} ${kb(plain.bytes)}  (${plain.encoding})`,
      `${'Accept-Encoding: gzip'.padEnd(44)} ${kb(gzip.bytes)}  (${gzip.encoding}, ${(gzip.bytes / plain.bytes).toFixed(3)}×)`,
      `${'Accept-Encoding: gzip, deflate, br'.padEnd(44)} ${kb(brotli.bytes)}  (${brotli.encoding}, ${(brotli.bytes / plain.bytes).toFixed(3)}×)`,
    ].join('\n'),
  );
});

// --- Signing in and coming back: the app against the bare Ionic login (anchor) -----------------

// PELMORA_START_ROUNDS gives fewer rounds for a quick look; the figures want the seven.
const SIGN_IN_ROUNDS = Number(process.env.PELMORA_START_ROUNDS ?? 7);
/** A phone with the page loaded: no network in the way, a 4× slower CPU. */
const CPU_ONLY: Conditions = { cpu: 4 };

type Control = 'email' | 'password' | 'submit';

/**
 * Where the control is, once it is visible and not covered (null until then): the page's own
 * form, the app's login on top, or the anchor's form, whichever the user sees.
 */
function controlAt(page: Page, control: Control): Promise<{ x: number; y: number } | null> {
  return page.evaluate((kind) => {
    const candidates: Element[] = [];
    if (kind === 'submit') {
      for (const button of document.querySelectorAll('#pelmora-shell .shell-submit, ion-button')) if (button.textContent?.trim() === 'Войти') candidates.push(button);
    } else {
      const type = kind === 'email' ? 'email' : 'password';
      candidates.push(...document.querySelectorAll(`input[type="${type}"]`));
      for (const host of document.querySelectorAll('ion-input')) candidates.push(...(host.shadowRoot?.querySelectorAll(`input[type="${type}"]`) ?? []));
    }
    for (const element of candidates) {
      const host = (element.getRootNode() as ShadowRoot).host ?? element.closest('ion-input') ?? element;
      if (!host.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (box.width > 0 && y < innerHeight && hit && (host.contains(hit) || element.contains(hit) || hit.contains(element))) return { x, y };
    }
    return null;
  }, control);
}

async function tapWhenThere(page: Page, control: Control): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const at = await controlAt(page, control);
    if (at) return page.touchscreen.tap(at.x, at.y);
    if (Date.now() > deadline) throw new Error(`${page.url()}: no ${control} to tap in 60 s`);
    await page.waitForTimeout(50);
  }
}

/** Types the account into whichever form shows first and taps "Войти", as fast as a user could. */
async function typeAndSubmit(page: Page): Promise<void> {
  await tapWhenThere(page, 'email');
  await page.keyboard.insertText(USER.email);
  await tapWhenThere(page, 'password');
  await page.keyboard.insertText(USER.password);
  await tapWhenThere(page, 'submit');
}

interface SignInSample {
  /** Home painted, from the navigation's start. */
  homeMs: number;
  /** From the tap on "Войти" to home painted. */
  tapToHomeMs: number;
  tapMs: number;
  /** When the login request went out, from the navigation's start. */
  loginSentMs?: number;
}

/** Opens `url` (no stored session), signs in once the form is there, and measures until home is painted. */
async function signIn(page: Page, url: string, conditions: Conditions, settleFirst: boolean): Promise<SignInSample> {
  let markReady!: (ms: number) => void;
  const ready = new Promise<number>((resolve) => (markReady = resolve));
  await page.exposeBinding('__probe', (_source, kind: string, data: unknown) => kind === 'ready' && markReady(data as number));
  await page.addInitScript(probeScript, 'home' as Target);
  const cdp = await throttle(page, conditions);
  await page.goto(url, { waitUntil: 'commit' });
  if (settleFirst) {
    // The form as a user meets it some time after the start: everything the page loads has come.
    await page.waitForLoadState('load');
    await page.waitForFunction(() => document.getElementById('pelmora-shell') === null, undefined, { timeout: 60_000 });
    await page.waitForTimeout(3000);
  }
  await typeAndSubmit(page);
  const homeMs = await Promise.race([ready, new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`${url}: no home in 60 s`)), 60_000))]);
  const timing = (await page.evaluate(() => {
    const login = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => new URL(e.name).pathname === '/api/mobile/login');
    return { tapMs: (window as unknown as { __lastTap: number }).__lastTap, loginSentMs: login?.startTime ?? null };
  })) as { tapMs: number; loginSentMs: number | null };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { homeMs, tapToHomeMs: homeMs - timing.tapMs, tapMs: timing.tapMs, loginSentMs: timing.loginSentMs ?? undefined };
}

async function signInFresh(browser: Browser, url: string, conditions: Conditions, settleFirst: boolean): Promise<SignInSample> {
  const context = await browser.newContext(MOBILE_CONTEXT);
  try {
    const page = await context.newPage();
    const sample = await signIn(page, url, conditions, settleFirst);
    await assertProductionReact(page);
    return sample;
  } finally {
    await context.close();
  }
}

/**
 * A returning user: signed in once without throttling, then the page opened again under the mobile
 * conditions, with the files kept (the app's from its service worker, the anchor's from the HTTP
 * cache) or with them gone (cache and service worker dropped).
 */
async function comingBack(browser: Browser, url: string, files: 'kept' | 'gone'): Promise<Sample> {
  const context = await browser.newContext(MOBILE_CONTEXT);
  try {
    const first = await context.newPage();
    await first.goto(url);
    await typeAndSubmit(first);
    await first.waitForFunction(() => document.querySelector('.pelmora-screen:not([hidden]) [data-screen="home"], [data-anchor-screen="home"]') !== null, undefined, { timeout: 60_000 }).catch(async (error: unknown) => {
      const seen = await first.evaluate(() => ({ toasts: [...document.querySelectorAll('ion-toast')].map((t) => (t as unknown as { message?: string }).message), fields: [...document.querySelectorAll('input')].map((i) => `${i.type}=${i.value}`) }));
      throw new Error(`${url}: no home after signing in (${JSON.stringify(seen)})`, { cause: error });
    });
    // Home's own start-up (its first pass, the database, the service worker's copy of the files)
    // is left to end first.
    await first.waitForTimeout(3000);
    await first.evaluate(async (gone) => {
      if (!gone) {
        // The app's worker is installed and holds every file (the anchor has none).
        if ((await navigator.serviceWorker.getRegistrations()).length > 0) await navigator.serviceWorker.ready;
        return;
      }
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
      for (const key of await caches.keys()) await caches.delete(key);
    }, files === 'gone');
    if (files === 'gone') {
      const cdp = await context.newCDPSession(first);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
    }
    await first.close();
    return await probe(await context.newPage(), url, 'home', MOBILE);
  } finally {
    await context.close();
  }
}

interface LighthouseSample {
  score: number;
  lcpMs: number;
  /** The largest contentful paint's element, as Lighthouse quotes it. */
  lcpElement: string;
}

/** One Lighthouse run in its default mode: a mobile device, simulated throttling, storage reset (a first visit). */
async function lighthouseRun(url: string, port: number): Promise<LighthouseSample> {
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const lhr = result.lhr;
  const element = (lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined)?.items?.[0]?.items?.[0]?.node?.snippet;
  return { score: Math.round((lhr.categories.performance.score ?? 0) * 100), lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN, lcpElement: element ?? '?' };
}

const spread = (values: number[], format: (n: number) => string) => (values.length === 0 ? '—' : `${format(Math.min(...values))}–${format(Math.max(...values))}`);
const ratioVerdict = (ours: number, base: number, bound: number, text: string) => `${(ours / base).toFixed(2)}× (${text} ${bound.toFixed(2)}×): ${ours <= bound * base ? 'met' : 'MISSED'}`;

it('signing in and coming back: the app against the bare Ionic login with a home (anchor)', { timeout: 3_600_000 }, async () => {
  const dirs = await productionBuilds();
  const [app, anchor] = await Promise.all([serve(dirs.app), serve(dirs.anchor)]);
  for (const server of [app, anchor]) await server.control!.createUser({ ...USER, firstName: 'Стартов', name: 'Пётр' });
  const browser = await launchBrowser();
  cleanup.push(() => browser.close());
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  cleanup.push(async () => chrome.kill());

  const runs = {
    firstApp: [] as SignInSample[],
    firstAnchor: [] as SignInSample[],
    cpuApp: [] as SignInSample[],
    cpuAnchor: [] as SignInSample[],
    keptApp: [] as Sample[],
    goneApp: [] as Sample[],
    goneAnchor: [] as Sample[],
    lhApp: [] as LighthouseSample[],
    lhAnchor: [] as LighthouseSample[],
  };
  // In alternation, round by round, so that a machine whose speed drifts slows both alike.
  for (let round = 0; round < SIGN_IN_ROUNDS; round++) {
    runs.firstAnchor.push(await signInFresh(browser, `${anchor.url}/`, MOBILE, false));
    runs.firstApp.push(await signInFresh(browser, `${app.url}/`, MOBILE, false));
    runs.cpuAnchor.push(await signInFresh(browser, `${anchor.url}/`, CPU_ONLY, true));
    runs.cpuApp.push(await signInFresh(browser, `${app.url}/`, CPU_ONLY, true));
    runs.goneAnchor.push(await comingBack(browser, `${anchor.url}/`, 'gone'));
    runs.goneApp.push(await comingBack(browser, `${app.url}/`, 'gone'));
    runs.keptApp.push(await comingBack(browser, `${app.url}/`, 'kept'));
    runs.lhAnchor.push(await lighthouseRun(`${anchor.url}/`, chrome.port));
    runs.lhApp.push(await lighthouseRun(`${app.url}/`, chrome.port));
  }

  const m = <T,>(samples: T[], key: keyof T) => median(samples.map((s) => s[key] as number).filter((v) => Number.isFinite(v)));
  const all = <T,>(samples: T[], key: keyof T) => samples.map((s) => s[key] as number).filter((v) => Number.isFinite(v));
  const row = <T,>(name: string, anchorRuns: T[], appRuns: T[], key: keyof T, format: (n: number) => string, verdict?: string) => ({
    name,
    cells: [format(m(anchorRuns, key)), format(m(appRuns, key)), spread(all(anchorRuns, key), format), spread(all(appRuns, key), format)],
    verdict,
  });
  const f = (n: number) => `${n.toFixed(0)}`;
  const first = { app: m(runs.firstApp, 'homeMs'), anchor: m(runs.firstAnchor, 'homeMs') };
  const cpu = { app: m(runs.cpuApp, 'tapToHomeMs'), anchor: m(runs.cpuAnchor, 'tapToHomeMs') };
  table(`Signing in, medians (ms) of ${SIGN_IN_ROUNDS} interleaved rounds; spread is min–max`, ['anchor', 'app', 'anchor spread', 'app spread'], [
    row('first visit, mobile: home painted', runs.firstAnchor, runs.firstApp, 'homeMs', f, `${ratioVerdict(first.app, first.anchor, 1.0, '≤')}; stretch ${first.app <= 0.8 * first.anchor ? 'met' : 'missed'} (≤ 0.80×)`),
    row('  the tap on "Войти"', runs.firstAnchor, runs.firstApp, 'tapMs', f),
    row('  the login request sent', runs.firstAnchor, runs.firstApp, 'loginSentMs', f),
    row('  tap → home painted', runs.firstAnchor, runs.firstApp, 'tapToHomeMs', f),
    row('page loaded, CPU 4×: tap → home painted', runs.cpuAnchor, runs.cpuApp, 'tapToHomeMs', f, ratioVerdict(cpu.app, cpu.anchor, 1.3, '≤')),
  ]);
  console.log('Baseline: the anchor, a bare Ionic React page with a login form that signs in with one POST /login and shows a home. The account is typed as soon as a form takes it (the page’s own, for the app) and "Войти" tapped at once; "page loaded" taps once everything the page loads has come.');

  const me = m(runs.goneAnchor, 'meMs');
  const back = { kept: m(runs.keptApp, 'readyMs'), gone: m(runs.goneApp, 'readyMs'), anchor: m(runs.goneAnchor, 'readyMs') };
  table(`Coming back with a stored session, mobile conditions, medians (ms) of ${SIGN_IN_ROUNDS}`, ['anchor', 'app', 'anchor spread', 'app spread'], [
    row('files gone: home painted', runs.goneAnchor, runs.goneApp, 'readyMs', f, ratioVerdict(back.gone, back.anchor, 1.1, '≤')),
    row('files kept: home painted', runs.goneAnchor, runs.keptApp, 'readyMs', f, ratioVerdict(back.kept, back.anchor, 0.5, '≤')),
    row('  /me round trip (files gone)', runs.goneAnchor, runs.goneApp, 'meMs', f),
  ]);
  console.log(`Baseline: the anchor with its token kept and its files gone: its first paint of home after one GET /me (${me.toFixed(0)} ms), the bare page's paint plus one /me. The app's files kept come from its service worker.`);

  const lh = { app: m(runs.lhApp, 'score'), anchor: m(runs.lhAnchor, 'score'), appLcp: m(runs.lhApp, 'lcpMs'), anchorLcp: m(runs.lhAnchor, 'lcpMs') };
  table(`Lighthouse, default mode (mobile, simulated throttling), medians of ${SIGN_IN_ROUNDS}`, ['anchor', 'app', 'anchor spread', 'app spread'], [
    row('performance score', runs.lhAnchor, runs.lhApp, 'score', f, `${lh.app} against ${lh.anchor} (≥ the anchor's): ${lh.app >= lh.anchor ? 'met' : 'MISSED'}`),
    row('largest contentful paint (ms)', runs.lhAnchor, runs.lhApp, 'lcpMs', f, ratioVerdict(lh.appLcp, lh.anchorLcp, 1.0, '≤')),
  ]);
  console.log(`Baseline: the same anchor page, its login form, in the same Chromium run by Lighthouse. LCP elements: anchor ${[...new Set(runs.lhAnchor.map((r) => r.lcpElement))].join(' | ')}; app ${[...new Set(runs.lhApp.map((r) => r.lcpElement))].join(' | ')}`);
});
