/*
 * Drives the app in a real browser at phone size through start-up, sign-in, server settings, QR
 * scanning, registration and password reset, against a test server that can be told to fail or
 * answer late. A shared suite supplies the server and browser contexts; its launch hook creates
 * the known user and the camera video before the browser starts. Tests open a fresh context
 * through openApp, or through configuredApp when a server address must already be stored, and then
 * act on the top screen of the stack. The returned request log lets a test prove that nothing was
 * sent. Scripted failures are set just before the action that meets them, and server control is
 * reset before each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { browserSuite, seriousAccessibilityFindings, dismissMessages, saveServerAddress, screenShown, submitLogin, topScreen, watchPage } from './harness';


/**
 * The name fields follow the server's own order: firstName holds what the registration form labels
 * "Фамилия", name holds "Имя" and lastName holds "Отчество". FULL_NAME is the three joined in that
 * order, so the two constants must be changed together.
 */
const USER = { email: 'ivanova@example.ru', password: 'Пароль-1234', firstName: 'Иванова', name: 'Мария', lastName: 'Петровна' };
const FULL_NAME = 'Иванова Мария Петровна';
/** Generous bounds for waits, so that a slow machine is never mistaken for a fault. */
const WAIT = { timeout: 20_000 };

/**
 * Set by the launch hook and removed after the tests. It stays undefined when launch fails before
 * the folder is made.
 */
let work: string;
/** Set PELMORA_SCREENSHOTS to a folder to keep a picture of each screen at phone size. */
const shots = process.env.PELMORA_SCREENSHOTS;

/**
 * A Y4M video of a QR code for Chromium's fake camera: 640×480, a few identical frames (the file
 * is played in a loop), black modules of 8 px on white with a quiet zone.
 */
async function qrVideo(file: string, text: string): Promise<void> {
  // Both sizes must stay even, because the colour planes below are stored at half the width and
  // half the height.
  const width = 640;
  const height = 480;
  // Level M is the error correction level that can restore about 15 per cent of a damaged code.
  // The result is a square grid without a margin, so the quiet zone has to be added by the
  // arithmetic below.
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = 8;
  // The 8 added modules are the quiet zone, 4 on each side. A code of 33 modules gives (33 + 8) ×
  // 8 = 328 px. The whole square fits the 480 px height up to 52 modules, so a much longer
  // settings text would need a smaller scale.
  const side = (modules.size + 8) * scale;
  // Centres the square with its margin, then steps over the margin to the first module. For 33
  // modules that is (640 − 328) / 2 + 32 = 188 from the left and, on the next line, (480 − 328) /
  // 2 + 32 = 108 from the top.
  const left = Math.floor((width - side) / 2) + 4 * scale;
  const top = Math.floor((height - side) / 2) + 4 * scale;
  // One brightness byte per pixel, row by row, starting all white. Only dark modules are painted
  // afterwards, so the quiet zone needs no drawing of its own.
  const luma = Buffer.alloc(width * height, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      // Paints one dark module as 8 runs of 8 bytes, one run per pixel row. With the offsets 188
      // and 108, the first run of module (0, 0) starts at 108 × 640 + 188 = 69308 and ends before
      // 69316.
      for (let y = 0; y < scale; y++) luma.fill(0, (top + row * scale + y) * width + left + col * scale, (top + row * scale + y) * width + left + (col + 1) * scale);
    }
  }
  // The two colour planes, 320 × 240 bytes each, follow the brightness plane. The value 128 means
  // no colour, which keeps the picture pure black and white.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // The format wants each frame to begin with this marker line, followed by exactly the bytes of
  // its planes: here 307200 of brightness and 153600 of colour.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The header must agree with the buffers: the same width and height, and 4:2:0 colour planes. At
  // 10 frames a second the three frames last 0.3 seconds.
  await writeFile(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
}

/**
 * Gets a port that nothing listens on by letting the system choose a free one (port 0), noting its
 * number and closing the listener again. Connecting to it soon afterwards is refused at once, so
 * the test need not wait for a network timeout.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The address has to be read while the server is still listening; after close there is none.
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The launch hook refers to the constant it helps to build. That works only because the hook runs
 * later, once browserSuite has returned and its server is up.
 */
const suite = browserSuite({
  launch: async () => {
    // The tests sign in as this user after the reset that precedes each of them, so they count on
    // the reset leaving the account in place. The account is active from the start, unlike one
    // made through the registration form.
    await suite.server.control.createUser({ ...USER, permissions: [], active: true });
    work = await mkdtemp(join(tmpdir(), 'pelmora-auth-e2e-'));
    if (shots) await mkdir(shots, { recursive: true });
    // The video has to be complete before the browser starts, since its path goes into the launch
    // arguments.
    const video = join(work, 'settings-qr.y4m');
    // Written as a phone keyboard would: capital first letter, trailing slash.
    await qrVideo(video, JSON.stringify({ org: 'Пелмора', server: `Http://${new URL(suite.server.url).host}/`, v: 1 }));
    // The first two flags replace the camera with a fake device and grant the permission prompt
    // without a user; the third makes that device play the QR video. They hold for the whole
    // browser, so a test that needs another camera replaces getUserMedia in the page instead.
    return { args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`] };
  },
});
afterAll(async () => {
  // The folder name is checked first because launch may have failed before setting it, and a
  // second error here would only hide the first.
  if (work) await rm(work, { recursive: true, force: true });
});
// Keeps a scripted failure or delay that one test did not use up from reaching the next.
beforeEach(() => suite.server.control.reset());

/**
 * What a test gets from openApp. The request log goes on growing while the page lives, reloads
 * included, so a test that cares about one stretch notes the length first and compares the slice
 * after it.
 */
interface AppPage {
  page: Page;
  context: BrowserContext;
  seen: ReturnType<typeof watchPage>;
  /** Paths under /api/mobile that the page asked for, in order. */
  api: string[];
}

/** A fresh browser profile at phone size, with the app loaded; `beforeLoad` runs before the page's own scripts can. */
async function openApp(beforeLoad?: (page: Page) => Promise<void>): Promise<AppPage> {
  // A new context has its own IndexedDB, Web Storage and history, so no session or server address
  // carries over between tests.
  const context = await suite.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const seen = watchPage(page);
  // Init scripts and routes must be in place before the page is opened, or the first load would go
  // past them.
  await beforeLoad?.(page);
  const api: string[] = [];
  // The listener is attached before goto, so requests made during start-up are logged too.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The health check is left out: the app asks it of its own origin for the first-start offer.
    const probe = request.method() === 'GET' && url.pathname === '/api/mobile/health';
    // CORS preflights are skipped because the browser sends them, not the app. The prefix is cut
    // off, so a GET of /api/mobile/me is logged as "GET /me".
    if (url.pathname.startsWith('/api/mobile/') && request.method() !== 'OPTIONS' && !probe) api.push(`${request.method()} ${url.pathname.slice('/api/mobile'.length)}`);
  });
  await page.goto(suite.server.url);
  return { page, context, seen, api };
}

/** The page's own server is not offered: it answers as a static host would, with its page. */
async function notServedByServer(page: Page): Promise<void> {
  // The pattern matches the health path on any host, so it also catches the check the user starts
  // from the settings screen. A test that wants a true answer there must unroute it first, with
  // this same pattern.
  await page.route('**/api/mobile/health', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Пелмора</title>' }));
}

/** Every screen of that kind in the stack, covered ones included. */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const top = topScreen;
const shown = screenShown;

/**
 * Waits for a snack message, then lets it go, as the user would wait for it to vanish: while one
 * is on screen, the next one of the same screen is not shown.
 */
async function message(page: Page, text: string): Promise<void> {
  // The text must match in full, so a longer message that merely contains it does not pass.
  await page.locator('ion-toast').getByText(text, { exact: true }).waitFor({ state: 'visible', ...WAIT });
  await dismissMessages(page);
}

/**
 * Does nothing unless PELMORA_SCREENSHOTS is set, so calls can stay in the tests at no cost to an
 * ordinary run.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** Axe's serious and critical findings for what is on screen. */
async function accessibilityProblems(page: Page): Promise<string[]> {
  return seriousAccessibilityFindings(page);
}

const saveServer = saveServerAddress;
const signIn = submitLogin;

/** A fresh browser profile with the server address saved through the settings screen. */
async function configuredApp(): Promise<AppPage> {
  const app = await openApp();
  await shown(app.page, 'login');
  await saveServer(app.page, suite.server.url);
  // Waiting here also clears the message away. Left on screen, it would hold back the first
  // message the calling test waits for.
  await message(app.page, 'Настройки сохранены');
  return app;
}

/** Everything this origin keeps in IndexedDB and Web Storage, as text. */
function browserStorage(page: Page): Promise<string> {
  // The function runs inside the page and cannot reach anything declared in this module, which is
  // why its helpers are defined within it.
  return page.evaluate(async () => {
    const text = (value: unknown): string => {
      // Binary values must be caught before the general object branch: an ArrayBuffer has no
      // enumerable entries and would come out as empty text, hiding whatever it holds.
      if (value instanceof ArrayBuffer) return text(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // The bytes are read in two ways so that a plain value is found in either form. ASCII text
        // shows up in both readings, while Cyrillic text is legible only in the UTF-8 one.
        return new TextDecoder('latin1').decode(bytes) + ' ' + new TextDecoder().decode(bytes);
      }
      // A CryptoKey has no entries of its own to list either, so it is written out by the one
      // property that matters here: whether its key material can be exported.
      if (value instanceof CryptoKey) return `CryptoKey(extractable=${value.extractable})`;
      if (typeof value === 'object' && value !== null) return Object.entries(value).map(([k, v]) => `${k}=${text(v)}`).join(';');
      return String(value);
    };
    const request = <T,>(req: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((req.onsuccess = () => resolve(req.result)), (req.onerror = () => reject(req.error))));
    const parts: string[] = [];
    for (const info of await indexedDB.databases()) {
      // Opened without a version number, the database keeps the version it has, so looking at it
      // cannot trigger an upgrade.
      const db = await request(indexedDB.open(info.name!));
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
        // Both requests are made before either is awaited, while the transaction is still active.
        // Each returns its results in key order, so the same index pairs a key with its value.
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        // Each line reads database/store/key: value, the form the login test looks for when it
        // checks that the token entry exists.
        keys.forEach((key, i) => parts.push(`${info.name}/${name}/${String(key)}: ${text(values[i])}`));
      }
      // An open connection would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) parts.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
    }
    return parts.join('\n');
  });
}

describe('start-up', () => {
  it('without a stored session shows the start screen, then the login screen, asking the server nothing', async () => {
    // The start screen is drawn by the page itself before the app's one: it is noted as the page
    // goes, since it may be gone by the time the page has loaded.
    const { page, seen, api } = await openApp(async (p) => {
      await p.addInitScript(() => {
        // Looks once per animation frame until the start screen is really visible, then leaves a
        // flag on window and stops. Either the page's own splash or the app's splash screen will
        // do.
        const look = () => {
          const start = document.querySelector('#pelmora-shell .shell-splash, .pelmora-screen:not([hidden]) [data-screen="splash"]');
          if (start?.checkVisibility()) (window as unknown as { startSeen: boolean }).startSeen = true;
          else requestAnimationFrame(look);
        };
        look();
      });
    });
    await shown(page, 'login');
    // The flag is polled after the login screen is up, so it answers whether the start screen was
    // seen at some time, not whether it is there now.
    await expect.poll(() => page.evaluate(() => (window as unknown as { startSeen?: boolean }).startSeen), WAIT).toBe(true);
    expect(api).toEqual([]);
    expect(seen.errors).toEqual([]);
    expect(seen.foreignRequests).toEqual([]);
  });

  it('with a valid session opens the home screen; a token the server revokes (401) ends the session', async () => {
    const { page, api } = await configuredApp();
    await signIn(page, USER.email, USER.password);
    await shown(page, 'home');

    // The reload is what makes the app restore its session. Exactly one GET /me in the log means
    // that the restart asked for the user once and that signing in did not ask at all.
    await page.reload();
    await shown(page, 'home');
    await top(page).getByText(FULL_NAME).first().waitFor(WAIT);
    expect(api.filter((call) => call === 'GET /me')).toHaveLength(1);

    // With a count of 1 only the next GET /me is refused. The final reload would therefore get a
    // good answer if the app still held the token and asked, so the empty slice shows that the
    // session was dropped.
    suite.server.control.failNext({ method: 'GET', path: '/me', status: 401, count: 1, body: { message: 'Требуется авторизация.' } });
    await page.reload();
    await shown(page, 'login');
    // The session is gone: the next start asks nothing and goes straight to the login screen.
    const before = api.length;
    await page.reload();
    await shown(page, 'login');
    expect(api.slice(before)).toEqual([]);
  });

  it.each([
    ['a server fault (503)', 'fault'],
    ['no connection', 'offline'],
  ])('with %s at start opens the home screen from the stored record and keeps the session', async (_name, kind) => {
    const { page } = await configuredApp();
    await signIn(page, USER.email, USER.password);
    await shown(page, 'home');

    // The two faults arise in different places: the 503 is a real answer from the server, while
    // the aborted route means that the page gets no answer at all. Neither says that the token is
    // bad, so unlike a 401 neither may end the session.
    if (kind === 'fault') suite.server.control.failNext({ method: 'GET', path: '/me', status: 503, count: 1 });
    else await page.route('**/api/mobile/me', (route) => route.abort('connectionrefused'));
    await page.reload();
    await shown(page, 'home');
    await top(page).getByText(FULL_NAME).first().waitFor(WAIT);

    // Back online, the same session still holds.
    await page.unrouteAll();
    await page.reload();
    await shown(page, 'home');
  });
});

describe('login', () => {
  it('signs in, stores the token encrypted, and replaces the login screen with the home screen', async () => {
    const { page, seen } = await configuredApp();
    await screenshot(page, 'login');
    expect(await accessibilityProblems(page)).toEqual([]);

    // The server's answer is read on its way to the page: Chromium at times reports the request
    // as aborted once the page has read the body, and then keeps no copy of it.
    let token = '';
    await page.route('**/api/mobile/login', async (route) => {
      const response = await route.fetch();
      token = ((await response.json()) as { access_token: string }).access_token;
      await route.fulfill({ response });
    });
    // Blanks around the e-mail are trimmed; the password goes as typed.
    await signIn(page, `  ${USER.email} `, USER.password);
    await shown(page, 'home');
    // Shows that the route did catch a real token, so that its absence from storage below means
    // something.
    expect(token.length).toBeGreaterThan(10);
    // Counts covered screens too, so zero means that the login screen was replaced and does not
    // merely lie beneath the home screen.
    await expect.poll(() => screen(page, 'login').count()).toBe(0);

    const stored = await browserStorage(page);
    // The entry must exist before the absence of the plain token proves encryption; an app that
    // stored nothing would pass the next check as well.
    expect(stored).toContain('pelmora-secure-store/values/access_token');
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(USER.email);
    expect(seen.errors).toEqual([]);
    expect(seen.foreignRequests).toEqual([]);
  });

  it('shows the server’s message for a wrong password, keeps what was typed, and disables the buttons while it waits', async () => {
    const { page } = await configuredApp();
    // The answer is held for 1.5 seconds to leave time to see all four buttons disabled. Without
    // the delay they could be enabled again before the first look.
    suite.server.control.delayNext({ method: 'POST', path: '/login', ms: 1500, count: 1 });
    await signIn(page, USER.email, 'не тот пароль');
    for (const name of ['Войти', 'Зарегистрироваться', 'Забыли пароль', 'Настройка приложения']) {
      await expect.poll(() => top(page).getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    }
    await message(page, 'Неверный e-mail или пароль.');
    await expect.poll(() => top(page).getByRole('button', { name: 'Войти' }).isEnabled()).toBe(true);
    await expect.poll(() => top(page).getByLabel('Корпоративный e-mail').inputValue(), WAIT).toBe(USER.email);
    await expect.poll(() => top(page).getByLabel('Пароль', { exact: true }).inputValue(), WAIT).toBe('не тот пароль');
  });

  it('asks for both fields, and sends nothing while either is blank', async () => {
    const { page, api } = await configuredApp();
    // An e-mail of blanks alone counts as missing. Both halves expect the same message, which can
    // be told apart only because message clears the first one away.
    await signIn(page, '   ', USER.password);
    await message(page, 'Введите email и пароль');
    await signIn(page, USER.email, '');
    await message(page, 'Введите email и пароль');
    expect(api).toEqual([]);
  });

  it('shows and hides the password with the eye, named in Russian', async () => {
    const { page } = await configuredApp();
    const field = top(page).getByLabel('Пароль', { exact: true });
    await field.fill('секрет');
    await expect.poll(() => field.getAttribute('type'), WAIT).toBe('password');
    // The field takes its new type on the component's next render.
    await top(page).getByRole('button', { name: 'Показать пароль' }).click();
    await expect.poll(() => field.getAttribute('type')).toBe('text');
    await top(page).getByRole('button', { name: 'Скрыть пароль' }).click();
    await expect.poll(() => field.getAttribute('type')).toBe('password');
    await expect.poll(() => field.inputValue(), WAIT).toBe('секрет');
  });

  it('without a server address sends nothing and opens neither registration nor password reset', async () => {
    // The page's own server is hidden, since the app would otherwise offer it as the address and
    // there would be no unset state to test.
    const { page, api } = await openApp(notServedByServer);
    await shown(page, 'login');
    await signIn(page, USER.email, USER.password);
    await message(page, 'Сначала укажите адрес центрального сервера');
    for (const name of ['Зарегистрироваться', 'Забыли пароль']) {
      await top(page).getByRole('button', { name }).click();
      await message(page, 'Сначала укажите адрес центрального сервера');
      await expect.poll(() => screen(page, 'login').isVisible(), WAIT).toBe(true);
    }
    expect(api).toEqual([]);
  });
});

describe('server settings', () => {
  it('saves the normal form of a typed address, while the field keeps what was typed', async () => {
    const { page } = await openApp(notServedByServer);
    await shown(page, 'login');
    await top(page).getByRole('button', { name: 'Настройка приложения' }).click();
    await shown(page, 'app-settings');
    await screenshot(page, 'app-settings');
    expect(await accessibilityProblems(page)).toEqual([]);
    const field = top(page).getByLabel('Адрес центрального сервера');
    await expect.poll(() => field.inputValue(), WAIT).toBe('');
    // Lets the real health answers through again; the availability check further down needs them.
    await page.unroute('**/api/mobile/health');

    // The two buttons are separate ways in, and each must refuse an address of blanks by itself.
    for (const button of ['Проверить доступность', 'Сохранить']) {
      await field.fill('   ');
      await top(page).getByRole('button', { name: button }).click();
      await message(page, 'Введите адрес центрального сервера');
    }

    // Carries everything the normal form removes: outer blanks, a capital in the scheme and a
    // final slash. Checking the address must leave this text alone; only the stored value changes,
    // as the reopened screen shows.
    const typed = `  Http://${new URL(suite.server.url).host}/ `;
    await field.fill(typed);
    await top(page).getByRole('button', { name: 'Проверить доступность' }).click();
    await message(page, 'Сервер доступен');
    await expect.poll(() => field.inputValue(), WAIT).toBe(typed);
    await top(page).getByRole('button', { name: 'Сохранить' }).click();
    await shown(page, 'login');
    await message(page, 'Настройки сохранены');

    // The stored form: scheme in small letters, no blanks, no final slash; and it works.
    await top(page).getByRole('button', { name: 'Настройка приложения' }).click();
    await shown(page, 'app-settings');
    await expect.poll(() => field.inputValue()).toBe(suite.server.url);
    await top(page).getByRole('button', { name: 'Назад' }).click();
    await shown(page, 'login');
    await signIn(page, USER.email, USER.password);
    await shown(page, 'home');
  });

  it('puts https:// in front of an address without a scheme, and the back button saves nothing', async () => {
    const { page } = await openApp();
    await shown(page, 'login');
    await saveServer(page, 'pelmora.example.ru//');
    await message(page, 'Настройки сохранены');
    await top(page).getByRole('button', { name: 'Настройка приложения' }).click();
    await shown(page, 'app-settings');
    const field = top(page).getByLabel('Адрес центрального сервера');
    // One final slash goes with the normal form, the other when it is stored.
    await expect.poll(() => field.inputValue()).toBe('https://pelmora.example.ru');

    await field.fill('other.example.ru');
    // Here the browser's own back is used, not the button on the screen. The address typed just
    // before must be lost, and the reopened field must show the one saved earlier.
    await page.goBack();
    await shown(page, 'login');
    await top(page).getByRole('button', { name: 'Настройка приложения' }).click();
    await shown(page, 'app-settings');
    await expect.poll(() => field.inputValue()).toBe('https://pelmora.example.ru');
  });

  it('reports a health answer other than 200 as an error, and a closed port as unreachable', async () => {
    const { page } = await openApp();
    await shown(page, 'login');
    await top(page).getByRole('button', { name: 'Настройка приложения' }).click();
    await shown(page, 'app-settings');
    const field = top(page).getByLabel('Адрес центрального сервера');

    // The failure is used up by the first check, so the second press reaches the real health
    // answer at the same address, only later.
    suite.server.control.failNext({ method: 'GET', path: '/health', status: 404, count: 1, body: { message: 'Не найдено.' } });
    await field.fill(suite.server.url);
    await top(page).getByRole('button', { name: 'Проверить доступность' }).click();
    await message(page, 'Сервер ответил с ошибкой');

    // The delay keeps the check running long enough to see that the three buttons cannot be
    // pressed meanwhile.
    suite.server.control.delayNext({ method: 'GET', path: '/health', ms: 1500, count: 1 });
    await top(page).getByRole('button', { name: 'Проверить доступность' }).click();
    for (const name of ['Проверить доступность', 'Сканировать QR-код настроек', 'Сохранить']) {
      await expect.poll(() => top(page).getByRole('button', { name }).isDisabled()).toBe(true);
    }
    await message(page, 'Сервер доступен');

    // The scheme is typed out, so the check concerns this one address and the refused connection
    // is the whole result.
    await field.fill(`http://127.0.0.1:${await closedPort()}`);
    await top(page).getByRole('button', { name: 'Проверить доступность' }).click();
    await message(page, 'Сервер недоступен');
    await expect.poll(() => top(page).getByRole('button', { name: 'Проверить доступность' }).isEnabled(), WAIT).toBe(true);
  });
});

describe('settings QR code', () => {
  /** Records every camera stream the page opens, to see that each one is stopped. */
  async function watchCamera(page: Page, replacement?: 'blank' | 'denied'): Promise<void> {
    await page.addInitScript((kind) => {
      const streams: MediaStream[] = [];
      // Kept on window so that cameraState, evaluated later in the same document, can find the
      // streams.
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
      // The original method is bound to its object, because the browser rejects a call to it with
      // any other receiver.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        // Thrown inside an async function, this becomes a rejected promise, the way a browser
        // reports a refused permission. No stream is recorded in that case.
        if (kind === 'denied') throw new DOMException('Permission denied', 'NotAllowedError');
        let stream: MediaStream;
        if (kind === 'blank') {
          // A camera that sees no code.
          const canvas = document.createElement('canvas');
          canvas.width = 320;
          canvas.height = 240;
          const context = canvas.getContext('2d')!;
          context.fillStyle = '#777';
          context.fillRect(0, 0, 320, 240);
          // The canvas is painted before capture begins. Its video is plain grey at up to 5 frames
          // a second, so the scanner stays open until the test closes it.
          stream = canvas.captureStream(5);
        } else stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
    }, replacement ?? null);
  }

  // Counts the streams opened so far and the tracks still running. A stopped track leaves the
  // "live" state, so { opened: 1, live: 0 } means that the camera was opened once and then
  // released.
  const cameraState = (page: Page) =>
    page.evaluate(() => {
      const streams = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
      return { opened: streams.length, live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length };
    });

  it('fills the field with the normalised "server" of the first code read, closes the scanner once and stops the camera', async () => {
    const { page, seen } = await openApp(async (p) => {
      await watchCamera(p);
      await notServedByServer(p);
    });
    await shown(page, 'login');
    await top(page).getByRole('button', { name: 'Настройка приложения' }).click();
    await shown(page, 'app-settings');
    await top(page).getByRole('button', { name: 'Сканировать QR-код настроек' }).click();

    // The code in the video holds the address with a capital letter and a final slash, so equality
    // with the plain server address shows that the scanned value was normalised.
    await expect.poll(() => top(page).getByLabel('Адрес центрального сервера').inputValue(), WAIT).toBe(suite.server.url);
    // The video goes on showing the same code, so it could be read again. A second close would
    // take the settings screen away too, which is why that screen must still be there.
    await expect.poll(() => screen(page, 'app-settings').isVisible(), WAIT).toBe(true);
    await expect.poll(() => screen(page, 'qr-scan').count(), WAIT).toBe(0);
    await expect.poll(() => cameraState(page), WAIT).toEqual({ opened: 1, live: 0 });
    // Nothing is stored until the user saves.
    await top(page).getByRole('button', { name: 'Назад' }).click();
    await shown(page, 'login');
    // The refusal to sign in is the proof that the scanned address stayed in the field only; with
    // a stored address the login would go through.
    await signIn(page, USER.email, USER.password);
    await message(page, 'Сначала укажите адрес центрального сервера');
    expect(seen.errors).toEqual([]);
    // The decoder's wasm comes from the app, not from a CDN.
    expect(seen.foreignRequests).toEqual([]);
  });

  it('left by the back button changes nothing and stops the camera', async () => {
    const { page } = await openApp((p) => watchCamera(p, 'blank'));
    await shown(page, 'login');
    await top(page).getByRole('button', { name: 'Настройка приложения' }).click();
    await shown(page, 'app-settings');
    await top(page).getByLabel('Адрес центрального сервера').fill('typed.example.ru');
    await top(page).getByRole('button', { name: 'Сканировать QR-код настроек' }).click();
    await shown(page, 'qr-scan');
    // The camera must be seen running first, or the later zero could simply mean that it never
    // started.
    await expect.poll(() => cameraState(page), WAIT).toEqual({ opened: 1, live: 1 });
    await expect.poll(() => page.locator('.qr-scan-view video').count()).toBe(1);
    await screenshot(page, 'qr-scan');
    expect(await accessibilityProblems(page)).toEqual([]);

    await top(page).getByRole('button', { name: 'Назад' }).click();
    await shown(page, 'app-settings');
    await expect.poll(() => cameraState(page), WAIT).toEqual({ opened: 1, live: 0 });
    await expect.poll(() => top(page).getByLabel('Адрес центрального сервера').inputValue(), WAIT).toBe('typed.example.ru');

    // The browser's forward cannot bring the closed scanner back, nor close the screen shown.
    await page.goForward();
    // Nothing is expected to happen, so there is no event to wait for. The pause gives a wrong
    // reaction to the forward step time to appear before the screens are checked.
    await page.waitForTimeout(300);
    await shown(page, 'app-settings');
    await expect.poll(() => screen(page, 'qr-scan').count(), WAIT).toBe(0);
    await page.goBack();
    await shown(page, 'login');
  });

  it('says so when the camera may not be used', async () => {
    const { page } = await openApp((p) => watchCamera(p, 'denied'));
    await shown(page, 'login');
    await top(page).getByRole('button', { name: 'Настройка приложения' }).click();
    await shown(page, 'app-settings');
    await top(page).getByRole('button', { name: 'Сканировать QR-код настроек' }).click();
    await top(page).getByRole('alert').getByText('Нет доступа к камере', { exact: false }).waitFor(WAIT);
  });
});

describe('registration', () => {
  // Goes through the login screen as a user does, so a login screen lies beneath the form. The
  // tests that count the screens left in the stack rely on that.
  async function openRegistration(): Promise<AppPage> {
    const app = await configuredApp();
    await top(app.page).getByRole('button', { name: 'Зарегистрироваться' }).click();
    await shown(app.page, 'register');
    return app;
  }

  // Labels are matched exactly because the default match ignores case and accepts a part: "Пароль"
  // would also find "Повторите пароль". Fields not named in values keep what they hold.
  async function fill(page: Page, values: Partial<Record<'Фамилия' | 'Имя' | 'Отчество' | 'Адрес электронной почты' | 'Пароль' | 'Повторите пароль', string>>) {
    for (const [label, value] of Object.entries(values)) await top(page).getByLabel(label, { exact: true }).fill(value);
  }

  it('checks the required fields and the confirmation before sending anything', async () => {
    const { page, api } = await openRegistration();
    await screenshot(page, 'register');
    expect(await accessibilityProblems(page)).toEqual([]);

    const required = { Фамилия: 'Сидоров', Имя: 'Пётр', 'Адрес электронной почты': 'sidorov@example.ru', Пароль: 'Secret-123', 'Повторите пароль': 'Secret-123' };
    for (const blank of ['Фамилия', 'Имя', 'Адрес электронной почты', 'Пароль'] as const) {
      // Each round refills the whole form with one field blank, so the field blanked in the round
      // before is valid again. The text fields get spaces, which must count as empty, while the
      // password gets an empty string. "Отчество" is never filled here, since it is not required.
      await fill(page, { ...required, [blank]: blank === 'Пароль' ? '' : '   ' });
      await top(page).getByRole('button', { name: 'Зарегистрироваться' }).click();
      await message(page, 'Заполните фамилию, имя, email и пароль');
    }
    // Letter case counts.
    await fill(page, { ...required, 'Повторите пароль': 'secret-123' });
    await top(page).getByRole('button', { name: 'Зарегистрироваться' }).click();
    await message(page, 'Пароли не совпадают');
    expect(api).toEqual([]);

    // Each password field has its own eye.
    await top(page).getByRole('button', { name: 'Показать пароль' }).first().click();
    await expect.poll(() => top(page).getByLabel('Пароль', { exact: true }).getAttribute('type')).toBe('text');
    await expect.poll(() => top(page).getByLabel('Повторите пароль', { exact: true }).getAttribute('type'), WAIT).toBe('password');
  });

  it('registers, shows the dialog, returns to the login screen that opened it, and the account signs in once activated', async () => {
    const { page } = await openRegistration();
    // The wait is set up before the tap; set up after it, the request might already have gone by.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/mobile/register'));
    await fill(page, { Фамилия: ' Кузнецова ', Имя: 'Анна', 'Адрес электронной почты': 'kuznetsova@example.ru', Пароль: 'Secret-123', 'Повторите пароль': 'Secret-123' });
    await top(page).getByRole('button', { name: 'Зарегистрироваться' }).click();
    // Shows how labels map to the request: "Фамилия" becomes first_name, with its blanks trimmed,
    // "Имя" becomes name, and the unfilled "Отчество" is sent as an empty last_name and not left
    // out.
    expect((await sent).postDataJSON()).toEqual({
      first_name: 'Кузнецова',
      name: 'Анна',
      last_name: '',
      email: 'kuznetsova@example.ru',
      password: 'Secret-123',
      password_confirmation: 'Secret-123',
    });

    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('heading', { name: 'Регистрация выполнена' }).waitFor(WAIT);
    await dialog.getByText('Дождитесь активации учётной записи администратором.', { exact: true }).waitFor(WAIT);
    // The heading says it once; the text is the server's message.
    await expect.poll(() => dialog.getByText(/Регистрация выполнена/).count(), WAIT).toBe(1);
    await screenshot(page, 'register-dialog');
    expect(await accessibilityProblems(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'ОК' }).click();
    await shown(page, 'login');
    await expect.poll(() => screen(page, 'register').count(), WAIT).toBe(0);
    // The login screen that opened the registration, not a second one above it.
    await expect.poll(() => screen(page, 'login').count(), WAIT).toBe(1);
    // and the browser's history stands at the first screen's entry again.
    await expect.poll(() => page.evaluate(() => (history.state as { pelmoraDepth?: number } | null)?.pelmoraDepth), WAIT).toBe(0);

    await signIn(page, 'kuznetsova@example.ru', 'Secret-123');
    await message(page, 'Учётная запись ещё не активирована администратором.');
    suite.server.control.activateUser('kuznetsova@example.ru');
    // The form still holds the e-mail and password from the refused attempt, so pressing the
    // button again is enough.
    await top(page).getByRole('button', { name: 'Войти' }).click();
    await shown(page, 'home');
  });

  it('without a message in the answer asks to wait for activation; tapping outside closes the dialog', async () => {
    const { page } = await openRegistration();
    // failNext serves here to replace an answer, not to make it fail: the status is a success, but
    // the body has no message, so the dialog must fall back on the app's own text.
    suite.server.control.failNext({ method: 'POST', path: '/register', status: 201, count: 1, body: { id: 99 } });
    await fill(page, { Фамилия: 'Орлов', Имя: 'Олег', 'Адрес электронной почты': 'orlov@example.ru', Пароль: 'Secret-123', 'Повторите пароль': 'Secret-123' });
    await top(page).getByRole('button', { name: 'Зарегистрироваться' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Дождитесь активации администратором.', { exact: true }).waitFor(WAIT);
    // A click goes to the middle of an element by default, where the dialog lies over the
    // backdrop. The point near the corner keeps it outside the dialog.
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
    await shown(page, 'login');
    await expect.poll(() => screen(page, 'register').count(), WAIT).toBe(0);
  });

  it('shows the server’s refusal and keeps what was typed', async () => {
    const { page } = await openRegistration();
    await fill(page, { Фамилия: 'Иванова', Имя: 'Мария', 'Адрес электронной почты': USER.email, Пароль: 'Secret-123', 'Повторите пароль': 'Secret-123' });
    await top(page).getByRole('button', { name: 'Зарегистрироваться' }).click();
    await message(page, 'Пользователь с таким e-mail уже зарегистрирован.');
    await expect.poll(() => top(page).getByLabel('Адрес электронной почты').inputValue(), WAIT).toBe(USER.email);
    await expect.poll(() => screen(page, 'register').isVisible(), WAIT).toBe(true);
  });

  it('"Уже есть аккаунт? Войти" opens a new login screen above the one that opened the registration', async () => {
    const { page } = await openRegistration();
    await top(page).getByLabel('Фамилия', { exact: true }).fill('Черновик');
    await top(page).getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
    await shown(page, 'login');
    await expect.poll(() => screen(page, 'register').count(), WAIT).toBe(0);
    // The registration screen is gone and the new login screen stands above the first one, which
    // makes two. Going back removes the upper one and leaves the original.
    await expect.poll(() => screen(page, 'login').count(), WAIT).toBe(2);
    await page.goBack();
    await expect.poll(() => screen(page, 'login').count()).toBe(1);
    await shown(page, 'login');
  });
});

describe('password reset', () => {
  it('opens with the e-mail typed on the login screen', async () => {
    const { page, api } = await configuredApp();
    // The blanks around the address must not be carried over to the reset screen.
    await top(page).getByLabel('Корпоративный e-mail').fill('  petrov@example.ru ');
    await top(page).getByRole('button', { name: 'Забыли пароль' }).click();
    await shown(page, 'forgot-password');
    await expect.poll(() => top(page).getByLabel('Email', { exact: true }).inputValue(), WAIT).toBe('petrov@example.ru');
    expect(api).toEqual([]);
  });

  it('asks for the e-mail, shows the server’s answer, and stays with the e-mail kept', async () => {
    const { page, api } = await configuredApp();
    await top(page).getByRole('button', { name: 'Забыли пароль' }).click();
    await shown(page, 'forgot-password');
    await screenshot(page, 'forgot-password');
    // Nothing typed on the login screen: the field starts empty.
    await expect.poll(() => top(page).getByLabel('Email', { exact: true }).inputValue(), WAIT).toBe('');
    expect(await accessibilityProblems(page)).toEqual([]);
    const field = top(page).getByLabel('Email', { exact: true });

    await field.fill('  ');
    await top(page).getByRole('button', { name: 'Отправить ссылку' }).click();
    await message(page, 'Введите email');
    expect(api).toEqual([]);

    await field.fill(USER.email);
    await top(page).getByRole('button', { name: 'Отправить ссылку' }).click();
    await message(page, 'Если этот адрес зарегистрирован, на него отправлена ссылка для сброса пароля.');
    await expect.poll(() => field.inputValue(), WAIT).toBe(USER.email);
    await expect.poll(() => screen(page, 'forgot-password').isVisible(), WAIT).toBe(true);

    // A refusal with a message in its body is shown in the server's words. The 502 below has an
    // HTML page for a body, so there is no message to take and the app's general connection error
    // appears.
    suite.server.control.failNext({ method: 'POST', path: '/forgot-password', status: 422, count: 1, body: { message: 'Пользователь не найден.' } });
    await top(page).getByRole('button', { name: 'Отправить ссылку' }).click();
    await message(page, 'Пользователь не найден.');

    suite.server.control.failNext({ method: 'POST', path: '/forgot-password', status: 502, count: 1, body: '<html><body>Bad gateway</body></html>' });
    await top(page).getByRole('button', { name: 'Отправить ссылку' }).click();
    await message(page, 'Ошибка подключения к серверу');
  });
});

describe('server settings for a plain-http server', () => {
  it('shows an example in the empty field; offers http when an address typed without a scheme answers only there; the login screen names the server and opens the settings', async () => {
    const { page } = await openApp(notServedByServer);
    await shown(page, 'login');
    await top(page).getByText('Сервер: не указан', { exact: true }).waitFor(WAIT);
    await top(page).getByRole('button', { name: 'Сервер: не указан' }).click();
    await shown(page, 'app-settings');
    const field = top(page).getByLabel('Адрес центрального сервера');
    await expect.poll(() => field.inputValue(), WAIT).toBe('');
    await expect.poll(() => field.getAttribute('placeholder'), WAIT).toBe('https://pelmora.example.ru');
    // Full opacity is checked on the placeholder itself, since its own style can make the example
    // too faint to read even when the text is right.
    await expect.poll(() => field.evaluate((input) => getComputedStyle(input, '::placeholder').opacity), WAIT).toBe('1');
    await screenshot(page, 'app-settings-empty');
    await page.unroute('**/api/mobile/health');

    const host = new URL(suite.server.url).host;
    await field.fill(host);
    await top(page).getByRole('button', { name: 'Проверить доступность' }).click();
    const offer = page.getByRole('alertdialog').filter({ hasText: `Сервер отвечает по ${suite.server.url}: сохранить этот адрес?` });
    await offer.waitFor(WAIT);
    await screenshot(page, 'app-settings-http-offer');
    // Accepting the offer stores the address and leaves the screen, with no further press of the
    // form's own save button.
    await offer.getByRole('button', { name: 'Сохранить' }).click();
    await shown(page, 'login');
    await message(page, 'Настройки сохранены');
    await top(page).getByRole('button', { name: `Сервер: ${suite.server.url}` }).waitFor(WAIT);
    await screenshot(page, 'login-with-server');
    await signIn(page, USER.email, USER.password);
    await shown(page, 'home');
  });

  it('makes the same http offer on "Сохранить": declined, nothing is stored; accepted, the http address is stored and works', async () => {
    const { page } = await openApp(notServedByServer);
    await shown(page, 'login');
    await top(page).getByRole('button', { name: 'Сервер: не указан' }).click();
    await shown(page, 'app-settings');
    // The locators field and offer are looked up afresh at each use, so they go on working after
    // the reload below.
    const field = top(page).getByLabel('Адрес центрального сервера');
    await expect.poll(() => field.inputValue(), WAIT).toBe('');
    await page.unroute('**/api/mobile/health');
    await field.fill(new URL(suite.server.url).host);
    const offer = page.getByRole('alertdialog').filter({ hasText: `Сервер отвечает по ${suite.server.url}: сохранить этот адрес?` });

    await top(page).getByRole('button', { name: 'Сохранить' }).click();
    await offer.waitFor(WAIT);
    await offer.getByRole('button', { name: 'Отмена' }).click();
    await offer.waitFor({ state: 'detached', ...WAIT });
    await shown(page, 'app-settings');
    // Reloaded with its own server hidden again, the app shows only what is stored: nothing.
    await notServedByServer(page);
    await page.reload();
    await shown(page, 'login');
    await top(page).getByRole('button', { name: 'Сервер: не указан' }).click();
    await shown(page, 'app-settings');
    await expect.poll(() => field.inputValue(), WAIT).toBe('');
    await page.unroute('**/api/mobile/health');
    await field.fill(new URL(suite.server.url).host);
    await top(page).getByRole('button', { name: 'Сохранить' }).click();
    await offer.getByRole('button', { name: 'Сохранить' }).click();
    await shown(page, 'login');
    await message(page, 'Настройки сохранены');
    await top(page).getByRole('button', { name: `Сервер: ${suite.server.url}` }).waitFor(WAIT);
    await signIn(page, USER.email, USER.password);
    await shown(page, 'home');
  });
});

describe('a message on the registration screen', () => {
  it('stands clear of "Зарегистрироваться", which still takes a tap', async () => {
    const app = await configuredApp();
    const { page } = app;
    await top(page).getByRole('button', { name: 'Зарегистрироваться' }).click();
    await shown(page, 'register');
    // The confirmation differs from the password only in its first letter, which is enough to be
    // refused and to bring up the message without sending a request.
    for (const [label, value] of [['Фамилия', 'Сидоров'], ['Имя', 'Пётр'], ['Адрес электронной почты', 'sidorov@example.ru'], ['Пароль', 'Secret-123'], ['Повторите пароль', 'secret-123']]) {
      await top(page).getByLabel(label, { exact: true }).fill(value);
    }
    const button = top(page).getByRole('button', { name: 'Зарегистрироваться' });
    await button.click();
    const toast = page.locator('ion-toast').filter({ hasText: 'Пароли не совпадают' });
    // Waits for the message directly and not through the message helper, which would clear it away
    // before its place could be measured.
    await toast.getByText('Пароли не совпадают', { exact: true }).waitFor({ state: 'visible', ...WAIT });
    // Gives the message time to finish sliding in; measured earlier, it would not yet be at its
    // final place.
    await page.waitForTimeout(500);
    await screenshot(page, 'register-message');
    // Measures the visible box inside the component's shadow root rather than the ion-toast
    // element around it.
    const box = (await toast.evaluate((el) => {
      const wrapper = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { top: wrapper.top, bottom: wrapper.bottom };
    }))!;
    const target = (await button.boundingBox())!;
    // Both boxes are in viewport pixels, and touching edges are allowed. For a button from 700 to
    // 748, the message must end at 700 or higher up, or begin at 748 or lower down.
    expect(box.bottom <= target.y || box.top >= target.y + target.height).toBe(true);
    await top(page).getByLabel('Повторите пароль', { exact: true }).fill('Secret-123');
    // The tap must land on the button itself: Playwright holds back a click while another element
    // would receive it. The dialog then proves that the corrected form was sent.
    await button.click();
    await page.getByRole('alertdialog').filter({ hasText: 'Регистрация выполнена' }).waitFor(WAIT);
  });
});
