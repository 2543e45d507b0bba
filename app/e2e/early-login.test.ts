/*
 * Lets a test use the served page before the app runs, by holding the entry script in a route
 * until the test releases it. openHeld is the common start: it records the login and health
 * requests from the first navigation on and hands back the release. The tests act on the page's
 * form, release the script, and then follow the app's screens and messages. The request counts are
 * the main evidence, as a request repeated by the app would raise them.
 */
import type { Page, Request, Route } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { browserSuite, dismissMessages, screenShown, topScreen, WAIT } from './harness';

// "Войти" tapped on the page's own login form while the app's first script is held back: the
// login goes out at once, and the app, once it is there, carries the sign-in on with its answer.

const USER = { email: 'rannii@example.ru', password: 'Ранний-вход-1' };
/**
 * Failed logins pile up on this account, so the other cases can go on signing in as USER.
 */
const THROTTLED = { email: 'mnogo@example.ru', password: 'Много-попыток-1' };

const suite = browserSuite({
  // The accounts are made in the launch hook, where `suite.server` is already usable.
  launch: async () => {
    for (const user of [USER, THROTTLED]) await suite.server.control.createUser({ ...user, firstName: 'Ранняя', name: 'Анна', permissions: [], active: true });
    return {};
  },
});
beforeEach(() => suite.server.control.reset());

/**
 * Matches the path "/assets/index-abc.js" but not "/assets/index-abc.css" or
 * "/assets/other-abc.js", so just the entry script is held and the rest of the page loads as
 * usual.
 */
const ENTRY = /\/assets\/index-[^/]+\.js$/;

/** A fresh profile, the service worker kept out (it would answer the held script from its cache). */
async function openHeld(): Promise<{ page: Page; logins: Request[]; health: Request[]; release(): Promise<void> }> {
  const { page } = await suite.newPage({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  const logins: Request[] = [];
  const health: Request[] = [];
  // Listening starts before the navigation, or requests sent during the first load would be
  // missing from the counts.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && path === '/api/mobile/login') logins.push(request);
    if (request.method() === 'GET' && path === '/api/mobile/health') health.push(request);
  });
  // The Promise constructor runs its callback at once, so `release` is set before anything can
  // call it; the `!` tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // A request for the script waits on the shared promise. Once that is resolved, later requests
  // pass straight through.
  await page.route(ENTRY, async (route: Route) => {
    await released;
    await route.continue();
  });
  // The default wait is for the load event, which the held script would keep from coming. "commit"
  // returns as soon as the answer to the navigation starts to arrive.
  await page.goto(suite.server.url, { waitUntil: 'commit' });
  return { page, logins, health, release: async () => release() };
}

const pageForm = (page: Page) => page.locator('#pelmora-shell');

/** Ten wrong passwords from this machine's address: the next login of the account is refused for a while. */
async function throttle(email: string): Promise<void> {
  // One after another, so the tenth refusal is in before the test goes on. These calls come from
  // Node, not from the page, and so do not count in `logins`.
  for (let i = 0; i < 10; i++) {
    await fetch(`${suite.server.url}/api/mobile/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email, password: 'не тот', device_name: 'Android' }),
    });
  }
}

describe('"Войти" on the page’s own form, before the app is there', () => {
  it.each([
    { name: 'signs in', account: USER, password: USER.password, expected: { screen: 'home' } },
    { name: 'wrong password: the server’s message', account: USER, password: 'не тот пароль', expected: { screen: 'login', message: /^Неверный e-mail или пароль\.$/ } },
    { name: 'throttled (429): the server’s message', account: THROTTLED, password: THROTTLED.password, before: () => throttle(THROTTLED.email), expected: { screen: 'login', message: /^Слишком много неудачных попыток входа\. / } },
    {
      name: 'no connection for the login: the connection error',
      account: USER,
      password: USER.password,
      // The aborted login still raises the page's request event, so this case too expects a count
      // of one.
      route: (page: Page) => page.route('**/api/mobile/login', (route) => route.abort('connectionfailed')),
      expected: { screen: 'login', message: /^Ошибка подключения к серверу$/ },
    },
  ])('$name; the login goes out at once and once, a second tap is ignored', async ({ account, password, before, route, expected }) => {
    // The throttling has to be complete before the form is submitted. The route below, in turn,
    // needs the page and must be in place before the tap.
    await before?.();
    const { page, logins, health, release } = await openHeld();
    await route?.(page);
    const form = pageForm(page);
    // Blanks around the e-mail are trimmed, the password goes as typed.
    await form.getByLabel('Корпоративный e-mail').fill(` ${account.email}  `);
    await form.getByLabel('Пароль', { exact: true }).fill(password);
    await form.getByRole('button', { name: 'Войти' }).click();
    // The second tap: Enter in the password field submits the form again.
    await form.getByLabel('Пароль', { exact: true }).press('Enter');
    // Sent while the app's first script is still held.
    await expect.poll(() => logins.length, WAIT).toBe(1);
    // The body is compared as text, so the order of the keys matters as well as the trimmed
    // e-mail.
    expect(logins[0].postData()).toBe(JSON.stringify({ email: account.email, password, device_name: 'Android' }));
    expect(await logins[0].allHeaders()).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    // The button stays busy even where the login has already failed, since the script that would
    // deal with the answer is still held.
    expect(await form.getByRole('button', { name: 'Войти' }).getAttribute('aria-busy')).toBe('true');

    await release();
    // The page's form leaves the document when the app takes over. Until then its fields would
    // match the same labels as those of the app's login screen.
    await form.waitFor({ state: 'detached', ...WAIT });
    const screen = await screenShown(page, expected.screen);
    if (expected.message) {
      await page.locator('ion-toast').getByText(expected.message).waitFor({ state: 'visible', ...WAIT });
      // What was typed stays, and the screen takes a new attempt.
      await expect.poll(() => screen.getByLabel('Корпоративный e-mail').inputValue(), WAIT).toBe(account.email);
      await expect.poll(() => screen.getByLabel('Пароль', { exact: true }).inputValue(), WAIT).toBe(password);
      await expect.poll(() => screen.getByRole('button', { name: 'Войти' }).isEnabled(), WAIT).toBe(true);
    }
    // The app took the requests the page had sent: nothing was asked twice.
    await page.waitForTimeout(300);
    // The pause gives a late repeat time to show up; a count read at once could be one too early.
    expect([logins.length, health.length]).toEqual([1, 1]);
  });

  it('after a refusal taken over from the page, the app’s own "Войти" signs in with its own request', async () => {
    const { page, logins, release } = await openHeld();
    const form = pageForm(page);
    await form.getByLabel('Корпоративный e-mail').fill(USER.email);
    await form.getByLabel('Пароль', { exact: true }).fill('не тот пароль');
    await form.getByRole('button', { name: 'Войти' }).click();
    // The refused login must be on its way before the release, so that the app finds a request to
    // take over.
    await expect.poll(() => logins.length, WAIT).toBe(1);
    await release();
    const login = await screenShown(page, 'login');
    await page.locator('ion-toast').getByText('Неверный e-mail или пароль.', { exact: true }).waitFor(WAIT);
    // Clears the refusal, so that no old message is left over the form for the second attempt.
    await dismissMessages(page);
    await login.getByLabel('Пароль', { exact: true }).fill(USER.password);
    await topScreen(page).getByRole('button', { name: 'Войти' }).click();
    await screenShown(page, 'home');
    // One request from the page and one from the app: the answer taken over is used up and not
    // applied to the new attempt.
    expect(logins.length).toBe(2);
    expect(logins[1].postData()).toBe(JSON.stringify({ email: USER.email, password: USER.password, device_name: 'Android' }));
  });

  it('with a field left empty nothing goes out until the app says what is missing', async () => {
    const { page, logins, release } = await openHeld();
    const form = pageForm(page);
    await form.getByLabel('Корпоративный e-mail').fill(USER.email);
    await form.getByRole('button', { name: 'Войти' }).click();
    // That nothing is sent cannot be polled for, so the test waits a fixed half second before it
    // looks.
    await page.waitForTimeout(500);
    expect(logins).toEqual([]);
    await release();
    await screenShown(page, 'login');
    await page.locator('ion-toast').getByText('Введите email и пароль', { exact: true }).waitFor(WAIT);
    // The app picks up the tap made before it was there, but answers it with a message and no
    // request.
    expect(logins).toEqual([]);
  });
});

describe('a returning user’s session check, before the app is there', () => {
  it('goes out after the start screen’s wait from the page, and the app takes its answer: one /me, home', async () => {
    const first = await openHeld();
    const form = pageForm(first.page);
    await form.getByLabel('Корпоративный e-mail').fill(USER.email);
    await form.getByLabel('Пароль', { exact: true }).fill(USER.password);
    await form.getByRole('button', { name: 'Войти' }).click();
    await first.release();
    await screenShown(first.page, 'home');

    // A new page of the same context finds the stored session. The first page is closed, because
    // an app open in another tab would keep this one waiting.
    const again = await first.page.context().newPage();
    await first.page.close();
    const me: Request[] = [];
    // The `&&` chain works as a filter: `push` is reached just for a GET of /api/mobile/me.
    again.on('request', (request) => request.method() === 'GET' && new URL(request.url()).pathname === '/api/mobile/me' && me.push(request));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // openHeld set its route on the first page alone, so the new page needs its own hold on the
    // script.
    await again.route(ENTRY, async (route) => {
      await released;
      await route.continue();
    });
    await again.goto(suite.server.url, { waitUntil: 'commit' });
    await expect.poll(() => me.length, WAIT).toBe(1);
    // The script is still held here, so the page itself has read the stored token and sent it.
    expect(await me[0].allHeaders()).toMatchObject({ authorization: expect.stringMatching(/^Bearer .+/) });
    release();
    await screenShown(again, 'home');
    await again.waitForTimeout(300);
    expect(me.length).toBe(1);
  });
});
