import { accessSync, constants, existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createServer, preview } from 'vite';
import type { TestControl } from '../../server/src/index';

export const appDir = fileURLToPath(new URL('..', import.meta.url));

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's chromium: CHROMIUM_PATH, or the first chromium on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: run scripts/ensure-chromium.sh or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** Extra command-line switches (a fake camera, say). */
  args?: string[];
}

function launchSettings(options: LaunchOptions) {
  return {
    executablePath: chromiumPath(),
    headless: true,
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...(options.args ?? []),
    ],
  };
}

/**
 * The moment the browser tests live in: PELMORA_TEST_DAY ("YYYY-MM-DD", or with a time,
 * "YYYY-MM-DDTHH:MM") moves it to that day, at the time given or at this time of day; unset, it is
 * now. The demo is seeded on that day, and every page the suite opens reads it from `Date`, so a
 * test of "this month" can be run on the 1st or on the 31st of December.
 */
const clockShift = (() => {
  const given = process.env.PELMORA_TEST_DAY;
  if (!given) return 0;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?$/.exec(given);
  if (!m) throw new Error(`PELMORA_TEST_DAY=${given} is not YYYY-MM-DD or YYYY-MM-DDTHH:MM`);
  const real = new Date();
  const [hours, minutes] = m[4] === undefined ? [real.getHours(), real.getMinutes()] : [Number(m[4]), Number(m[5])];
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), hours, minutes, real.getSeconds(), real.getMilliseconds()).getTime() - real.getTime();
})();

/** Now, in the tests' clock (see PELMORA_TEST_DAY). */
export const testNow = (): Date => new Date(Date.now() + clockShift);

/**
 * Makes the context's pages read the tests' clock. Only `Date` moves: timers, animation frames and
 * `performance` keep the browser's own, so a page runs as it would on that day.
 */
export async function onTestDay(context: BrowserContext): Promise<BrowserContext> {
  if (clockShift === 0) return context;
  await context.addInitScript((shift: number) => {
    const NativeDate = Date;
    // A function, not a class: `Date()` called without `new` gives the date as text.
    function ShiftedDate(this: unknown, ...args: unknown[]): Date | string {
      if (!new.target) return new NativeDate(NativeDate.now() + shift).toString();
      return args.length === 0 ? new NativeDate(NativeDate.now() + shift) : new NativeDate(...(args as [number, number]));
    }
    ShiftedDate.prototype = NativeDate.prototype;
    ShiftedDate.now = () => NativeDate.now() + shift;
    ShiftedDate.parse = NativeDate.parse;
    ShiftedDate.UTC = NativeDate.UTC;
    globalThis.Date = ShiftedDate as unknown as DateConstructor;
  }, clockShift);
  return context;
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch(launchSettings(options));
}

/** A browser with a profile on disk, to check what survives closing and starting it again. */
export async function launchWithProfile(userDataDir: string, options: LaunchOptions = {}): Promise<BrowserContext> {
  return onTestDay(await chromium.launchPersistentContext(userDataDir, launchSettings(options)));
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

function urlOf(server: { address(): AddressInfo | string | null } | null | undefined): string {
  const address = server?.address();
  if (!address || typeof address === 'string') throw new Error('server is not listening on TCP');
  return `http://127.0.0.1:${address.port}`;
}

/** The built app (dist/) as a user's browser gets it. */
export async function serveBuiltApp(): Promise<Served> {
  const server = await preview({ root: appDir, logLevel: 'error', preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false } });
  return { url: urlOf(server.httpServer), close: () => server.close() };
}

/**
 * The app's sources through Vite's dev server, so that a page can import a module by its path
 * ("/src/platform/secure-store/web.ts") and drive it.
 */
export async function serveSources(options: { proxyApiTo?: string } = {}): Promise<Served> {
  const server = await createServer({
    root: appDir,
    logLevel: 'error',
    cacheDir: await mkdtemp(join(tmpdir(), 'pelmora-vite-')),
    // Dependencies pre-bundled up front, with no discovery: a re-optimisation in the middle of a
    // test would reload the page under it. CommonJS packages (React) must be among them.
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', '@ionic/react', 'ionicons/icons', '@tanstack/react-virtual', 'react-zoom-pan-pinch'],
    },
    // With `proxyApiTo`, the REST interface and the uploaded photos answer from the page's own origin too.
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      ...(options.proxyApiTo ? { proxy: { '/api/': options.proxyApiTo, '/storage/': options.proxyApiTo } } : {}),
    },
  });
  await server.listen();
  return { url: urlOf(server.httpServer), close: () => server.close() };
}

/**
 * Loads a probe module from e2e/probes into the page and waits until it is exposed as
 * `window.probe`; the test then calls its functions through page.evaluate.
 */
export async function loadProbe(page: Page, served: Served, name: string): Promise<void> {
  await page.goto(`${served.url}/e2e/probes/blank.html`);
  const file = existsSync(join(appDir, 'e2e', 'probes', `${name}.tsx`)) ? `${name}.tsx` : `${name}.ts`;
  await page.addScriptTag({ type: 'module', content: `import * as probe from '/e2e/probes/${file}'; window.probe = probe;` });
  await page.waitForFunction(() => 'probe' in window);
}

/** Collects what a page reports and asks for, to check a run was clean. */
export function watchPage(page: Page): { errors: string[]; foreignRequests: string[] } {
  const errors: string[] = [];
  const foreignRequests: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!['data:', 'blob:'].includes(url.protocol) && url.hostname !== '127.0.0.1') foreignRequests.push(request.url());
  });
  return { errors, foreignRequests };
}

/** The in-process control of the development server in test mode. */
export type CentralServerControl = TestControl;

export interface CentralServer {
  url: string;
  close(): Promise<void>;
  demoAccounts: { email: string; password: string; role?: string }[];
  control: CentralServerControl;
}

/**
 * The development central server in test mode, in this process, with its own in-memory data,
 * serving the built app (PELMORA_APP_DIR, or app/dist) at its root.
 */
export async function startCentralServer(options: { demoPasswords?: Record<string, string>; seed?: boolean; appDir?: string } = {}): Promise<CentralServer> {
  const entry = fileURLToPath(new URL('../../server/src/index.ts', import.meta.url));
  const { startServer } = (await import(/* @vite-ignore */ entry)) as {
    startServer(options: Record<string, unknown>): Promise<Omit<CentralServer, 'control'> & { control: CentralServerControl | null }>;
  };
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    testMode: true,
    appDir: process.env.PELMORA_APP_DIR ?? join(appDir, 'dist'),
    // Probes are served by Vite on other loopback ports and call this server from there.
    corsOrigins: [/^http:\/\/127\.0\.0\.1:\d+$/],
    seedTime: testNow().getTime(),
    ...options,
  });
  if (!server.control) throw new Error('the server did not start in test mode');
  return { ...server, control: server.control };
}

type CentralServerOptions = NonNullable<Parameters<typeof startCentralServer>[0]>;
/** A value given as is, or made when the suite starts (from a folder made in an earlier hook, say). */
type Given<T> = T | (() => T | Promise<T>);
const made = <T,>(value: Given<T>): T | Promise<T> => (typeof value === 'function' ? (value as () => T | Promise<T>)() : value);

/** A phone's screen: the size the app's screens are checked at. */
export const PHONE = { width: 412, height: 915 };

export interface SuiteOptions {
  /** The central server of the suite (its start options), or false for none. */
  server?: Given<CentralServerOptions> | false;
  /** The app's sources through Vite; 'proxy' answers the REST interface from the page's origin too. */
  sources?: boolean | 'proxy';
  /** The built app from a static server, with no central server behind it. */
  builtApp?: boolean;
  launch?: Given<LaunchOptions>;
  /** Clears the server's injected faults after each test. */
  resetAfterEach?: boolean;
}

export interface Suite {
  readonly browser: Browser;
  readonly server: CentralServer;
  readonly sources: Served;
  readonly app: Served;
  /** A browser profile of its own (phone size unless told), closed after the test. */
  newContext(options?: Parameters<Browser['newContext']>[0]): Promise<BrowserContext>;
  /** A page in a profile of its own, with what it reports collected. */
  newPage(options?: Parameters<Browser['newContext']>[0]): Promise<{ context: BrowserContext; page: Page; seen: ReturnType<typeof watchPage> }>;
}

/**
 * The browser, the servers a test file needs and the profiles its tests open: started before the
 * file's tests, profiles closed after each test, everything closed after the file.
 */
export function browserSuite(options: SuiteOptions = {}): Suite {
  let browser: Browser | undefined;
  let server: CentralServer | undefined;
  let sources: Served | undefined;
  let app: Served | undefined;
  const contexts: BrowserContext[] = [];
  const started = <T,>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the suite was started without ${what}`);
    return value;
  };
  beforeAll(async () => {
    const serverOptions = options.server === undefined || options.server === false ? undefined : await made(options.server);
    const servers = Promise.all([options.server === false ? undefined : startCentralServer(serverOptions), options.builtApp ? serveBuiltApp() : undefined]);
    // Launch options that are made may need the servers (a fake camera showing the server's address).
    if (typeof options.launch === 'function') {
      [server, app] = await servers;
      browser = await launchBrowser(await made(options.launch));
    } else {
      [browser, [server, app]] = await Promise.all([launchBrowser(options.launch), servers]);
    }
    if (options.sources) sources = await serveSources(options.sources === 'proxy' ? { proxyApiTo: started(server, 'a central server').url } : {});
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    if (options.resetAfterEach) server?.control.reset();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([sources?.close(), app?.close(), server?.close()]);
  });
  const suite: Suite = {
    get browser() {
      return started(browser, 'a browser');
    },
    get server() {
      return started(server, 'a central server');
    },
    get sources() {
      return started(sources, 'the sources');
    },
    get app() {
      return started(app, 'the built app');
    },
    async newContext(contextOptions = { viewport: PHONE }) {
      const context = await onTestDay(await suite.browser.newContext(contextOptions));
      contexts.push(context);
      return context;
    },
    async newPage(contextOptions) {
      const context = await suite.newContext(contextOptions);
      const page = await context.newPage();
      return { context, page, seen: watchPage(page) };
    },
  };
  return suite;
}

export interface Session {
  token: string;
  user: Record<string, unknown>;
}

/** Signs in over the REST interface, as another device would. */
export async function apiLogin(serverUrl: string, email: string, password: string): Promise<Session> {
  const response = await fetch(`${serverUrl}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'Android' }),
  });
  if (response.status !== 200) throw new Error(`login of ${email} answered ${response.status}`);
  const body = (await response.json()) as { access_token: string; user: Record<string, unknown> };
  return { token: body.access_token, user: body.user };
}

/** Runs `fn` in the page with the loaded probe (see loadProbe) and `arg`, both passed by value. */
export function callProbe<P, T, A = null>(page: Page, fn: (probe: P, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(
    ({ source, arg }) => new Function('probe', 'arg', `return (${source})(probe, arg)`)((window as unknown as { probe: unknown }).probe, arg) as T,
    { source: fn.toString(), arg: (arg ?? null) as A },
  );
}

/** Generous bounds for waits, so that a slow machine is never mistaken for a fault. */
export const WAIT = { timeout: 20_000 };

/** The screen on top: covered screens stay mounted (hidden), with fields of the same names. */
export const topScreen = (page: Page) => page.locator('.pelmora-screen:not([hidden])');

/** Waits until the screen is the one on top, and gives it. */
export async function screenShown(page: Page, name: string): Promise<Locator> {
  const screen = topScreen(page).locator(`[data-screen="${name}"]`);
  await screen.waitFor({ state: 'visible', ...WAIT });
  return screen;
}

/** Lets every snack message go (one would take the taps meant for what lies under it). */
export async function dismissMessages(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(Array.from(document.querySelectorAll('ion-toast'), (toast) => (toast as unknown as { dismiss(): Promise<boolean> }).dismiss())));
  // Not expect.poll: this also runs in a suite's set-up, outside any test.
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, WAIT);
}

/** From the login screen: the address typed and saved on the settings screen, back on login. */
export async function saveServerAddress(page: Page, address: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Настройка приложения' }).click();
  await screenShown(page, 'app-settings');
  await topScreen(page).getByLabel('Адрес центрального сервера').fill(address);
  await topScreen(page).getByRole('button', { name: 'Сохранить' }).click();
  await screenShown(page, 'login');
}

/** The account typed into the login screen, and "Войти". */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await topScreen(page).getByLabel('Корпоративный e-mail').fill(email);
  await topScreen(page).getByLabel('Пароль', { exact: true }).fill(password);
  await topScreen(page).getByRole('button', { name: 'Войти' }).click();
}

/**
 * Signs in as a new user would, on the built app the central server serves: the address through
 * the settings screen, then the account; gives the home screen.
 */
export async function signInThroughScreens(page: Page, serverUrl: string, email: string, password: string): Promise<Locator> {
  await page.goto(serverUrl);
  await screenShown(page, 'login');
  await saveServerAddress(page, serverUrl);
  await dismissMessages(page);
  await submitLogin(page, email, password);
  return screenShown(page, 'home');
}

/**
 * A session planted through the app's storage, as the login screen leaves it, then the home screen
 * opened with the user record on a probe page (one that exports the home app's signIn and render).
 * `before` runs once the session is stored, before the app starts.
 */
export async function openHomeOnProbe(
  page: Page,
  site: Served,
  probe: string,
  session: { serverUrl: string; token: string | null; user: Record<string, unknown> },
  before?: (page: Page) => Promise<unknown>,
): Promise<Locator> {
  // What every home probe exports (probes/home-app.tsx), by shape: the harness is compiled without JSX.
  type HomeProbe = { signIn(serverUrl: string, token: string | null, user: never): Promise<void>; render(user: unknown): void | Promise<void> };
  await loadProbe(page, site, probe);
  await callProbe(page, (p: HomeProbe, a: typeof session) => p.signIn(a.serverUrl, a.token, a.user as never), session);
  await before?.(page);
  await callProbe(page, (p: HomeProbe, user) => p.render(user), session.user);
  const home = page.locator('[data-screen="home"]');
  await home.waitFor(WAIT);
  return home;
}

/**
 * On the add-work probe page: signed in against the central server with the reference data
 * pulled, then the add-work screen opened from the probe's launcher.
 */
export async function openAddWorkOnProbe(page: Page, site: Served, serverUrl: string, email: string, password: string): Promise<Locator> {
  // What the add-work probe exports (probes/add-work.tsx), by shape.
  type AddWorkProbe = { prepare(serverUrl: string, email: string, password: string): Promise<void>; mount(): void };
  await loadProbe(page, site, 'add-work');
  await callProbe(page, (p: AddWorkProbe, a: { serverUrl: string; email: string; password: string }) => p.prepare(a.serverUrl, a.email, a.password), { serverUrl, email, password });
  await callProbe(page, (p: AddWorkProbe) => p.mount());
  await page.getByRole('button', { name: 'Открыть добавление работы' }).click();
  const screen = page.locator('[data-screen="add-work"]');
  await screen.waitFor();
  return screen;
}

/**
 * Axe's serious and critical findings for what is on screen (or in `context`), one line each: the
 * rule and its targets. Messages go first: a message's layer covers the whole screen, and axe
 * judges no contrast under it; one that comes during the audit is left out of it. A tapped control
 * keeps its pressed shade and ripple a moment after the tap, and axe would judge that passing
 * shade: the audit waits for them to end.
 */
export async function seriousAccessibilityFindings(page: Page, context?: string): Promise<string[]> {
  await dismissMessages(page);
  await page.waitForFunction(() => document.querySelector('.ion-activated, .ripple-effect') === null, undefined, WAIT);
  await page.addScriptTag({ path: join(appDir, '../node_modules/axe-core/axe.min.js') });
  const violations = await page.evaluate(async (context) => {
    const axe = (window as unknown as { axe: { run(context: Document | string | object, options: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown }[] }[] }> } }).axe;
    // A message that comes meanwhile (a pass's word, say) is left out: caught fading in, its
    // colours are no colours of the app's.
    const result = await axe.run({ include: [context ?? 'html'], exclude: [['ion-toast']] }, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
  }, context ?? null);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.targets.join(', ')}`);
}
