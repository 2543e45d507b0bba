/*
 * Drives the home screen in a phone-sized browser and checks what it shows against the works and
 * session that the probe reports from inside the page. The first three tests each create their own
 * account, let the probe record works as the page opens, then wait on visible text before reading
 * any state. The accounts share one server and the catalogue inserted once at the start. The last
 * test needs neither account nor home screen: it loads the probe alone on two extra sites, whose
 * API traffic goes to a slow reader and to one that stops reading.
 */
import { join } from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { startSlowReader } from '../test/slow-reader';
import { apiLogin, browserSuite, callProbe, loadProbe, openHomeOnProbe, serveSources, WAIT } from './harness';

// The home screen's view of works the server refused, of a logout with works still waiting, and
// of how the latest pass ended; against the development server in real Chromium.

type Probe = typeof import('./probes/sync-trust');
declare global {
  interface Window {
    /**
     * Kept `unknown` so that direct use does not type-check without a cast; the probe's real type
     * comes in through `run`.
     */
    probe: unknown;
  }
}

const PASSWORD = 'Trust-test-1';
const DEPARTMENT = 91;
const WORK_TYPE = 910;
/** Set PELMORA_SCREENSHOTS to a folder to keep a picture of each state at phone size. */
const shots = process.env.PELMORA_SCREENSHOTS;

const suite = browserSuite({ sources: 'proxy', resetAfterEach: true });

beforeAll(async () => {
  suite.server.control.insertCatalogue({
    departments: [{ id: DEPARTMENT, name: 'Цех доверия' }],
    workTypes: [{ id: WORK_TYPE, department_id: DEPARTMENT, name_work: 'Сварка шва', price: 250, chang_coefficient: true }],
  });
  if (shots) await mkdir(shots, { recursive: true });
});

/**
 * Shared by the whole file and never set back, so each account gets a fresh e-mail: trust-1,
 * trust-2 and so on.
 */
let accounts = 0;

/**
 * Creates the user through the server's control interface, then logs in through the API, so that
 * `openHome` can start from a ready token. The user belongs to `DEPARTMENT`, the department of the
 * works recorded below. `key` is the user id as a string: the same value is the `owner` of
 * recorded works and the argument of `waiting`, so the two must keep one form.
 */
async function newAccount() {
  const email = `trust-${++accounts}@pelmora.test`;
  await suite.server.control.createUser({ email, password: PASSWORD, firstName: 'Петрова', name: 'Ольга', permissions: [], departmentIds: [DEPARTMENT], positionId: null });
  const { token, user } = await apiLogin(suite.server.url, email, PASSWORD);
  return { email, token, user, key: String(user['id']) };
}
type Account = Awaited<ReturnType<typeof newAccount>>;

/**
 * Binds `callProbe` to this file's probe type. The callbacks get ids, keys and paths through `arg`
 * and use nothing from the enclosing test; keep new ones that way.
 */
const run = <T, A>(page: Page, fn: (probe: Probe, arg: A) => T | Promise<T>, arg: A): Promise<T> => callProbe(page, fn, arg);

/**
 * The app is given the address of the sources server as its server, while `newAccount` logs in to
 * the test server directly. `before` is where a test records works that the pass at opening should
 * already find.
 */
async function openHome(account: Account, before?: (page: Page) => Promise<unknown>) {
  const { context, page, seen } = await suite.newPage({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await openHomeOnProbe(page, suite.sources, 'sync-trust', { serverUrl: suite.sources.url, token: account.token, user: account.user }, before);
  return { page, context, seen };
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * A string must match the whole text, so '0' does not accept '10'; it is escaped first, so a dot
 * in it stays a plain dot. A RegExp is used as it stands and may leave the end open, as with a
 * date that varies.
 */
const until = (locator: Locator, text: string | RegExp) => locator.filter({ hasText: typeof text === 'string' ? new RegExp(`^${escape(text)}$`) : text }).waitFor();
const syncLine = (page: Page) => page.getByTestId('sync-line');
const count = (page: Page, label: string) => page.locator('.home-count', { hasText: label }).locator('dd');
/**
 * Anchored only at the start, because the row's number follows the label.
 */
const refusedRow = (page: Page) => page.getByRole('button', { name: /^Отклонены сервером/ });
const lineIcon = (page: Page) => page.locator('.home-line-icon');
const screenshot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
};

it('a refused work is counted in red under the pending rows, its photo is not waiting, a refused photo is shown, and the row opens My works', async () => {
  const account = await newAccount();
  const { page, seen } = await openHome(account, (p) =>
    run(p, async (probe, a: { type: number; dep: number; key: string }) => {
      const photo = await probe.writePhoto('refused.jpg');
      // The negative coefficient is what gets this work refused; the reason is checked below.
      await probe.addOwnedWork({ workTypeId: a.type, departmentId: a.dep, coefficient: -2, owner: a.key, photos: [photo] });
      // Accepted, with a photo file the server will not take (an empty one).
      const empty = await probe.writeBigPhoto('empty.jpg', 0);
      await probe.addOwnedWork({ workTypeId: a.type, departmentId: a.dep, coefficient: 1.5, owner: a.key, photos: [empty] });
    }, { type: WORK_TYPE, dep: DEPARTMENT, key: account.key }),
  );
  // Waiting for the finished update first keeps the zeros below from being read before the pass
  // has ended.
  await until(syncLine(page), /^Обновлено: \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
  await until(count(page, 'Ожидают отправки'), '0');
  // The refused photo waits for nothing: it is set aside with its reason, under its own red row.
  await until(count(page, 'Фото к отправке'), '0');
  await page.getByRole('button', { name: 'Фото не приняты сервером: 1' }).waitFor();
  await refusedRow(page).waitFor();
  // The label and the number may be separated by a space or a line break; the end anchor keeps 1
  // from matching 11.
  await expect.poll(() => refusedRow(page).innerText(), WAIT).toMatch(/^Отклонены сервером\s+1$/);
  await expect.poll(() => refusedRow(page).evaluate((e) => getComputedStyle(e).color), WAIT).toBe('rgb(185, 28, 28)');
  // A refused work and a refused photo do not make the pass itself count as failed.
  await expect.poll(() => lineIcon(page).getAttribute('data-outcome'), WAIT).toBe('ok');
  // Only the refused work is left in the list: the accepted one is gone from it, although its
  // photo was refused.
  await expect.poll(() => run(page, (p, key) => p.waiting(key), account.key), WAIT).toEqual([{ localId: expect.any(String), status: 'error', refusal: 'Коэффициент должен быть больше 0' }]);
  const box = (await refusedRow(page).boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(48);
  await screenshot(page, 'home-refused');

  await refusedRow(page).click();
  await page.locator('[data-screen="my-works"]').waitFor();
  // The refused photo's 422 is the only failed request.
  expect(seen.errors.filter((e) => !/status of (404|422)/.test(e))).toEqual([]);
});

it('logging out with works that cannot leave warns, and "Отмена" keeps the session; "Выйти" keeps the works', async () => {
  const account = await newAccount();
  const { page, context } = await openHome(account, (p) =>
    run(p, (probe, a: { type: number; dep: number; key: string }) => probe.addOwnedWork({ workTypeId: a.type, departmentId: a.dep, coefficient: 1, owner: a.key }), {
      type: WORK_TYPE,
      dep: DEPARTMENT,
      key: account.key,
    }),
  );
  await until(syncLine(page), /^Обновлено: /);
  // The first work must have left before the connection goes, so that the warning later counts
  // exactly the two recorded offline.
  await until(count(page, 'Ожидают отправки'), '0');
  // The screens home opens are loaded before the connection goes, as the service worker has them
  // in the built app (these sources come from the development server).
  await run(page, (p) => p.homeScreensLoaded(), null);
  // Two more works, recorded offline.
  await context.setOffline(true);
  for (let i = 0; i < 2; i++) {
    await run(page, (probe, a: { type: number; dep: number; key: string }) => probe.addOwnedWork({ workTypeId: a.type, departmentId: a.dep, coefficient: 1, owner: a.key }), {
      type: WORK_TYPE,
      dep: DEPARTMENT,
      key: account.key,
    });
  }
  await page.getByRole('button', { name: 'Синхронизировать', exact: true }).click();
  await until(syncLine(page), /^Нет интернета \(последняя успешная /);
  await expect.poll(() => lineIcon(page).getAttribute('data-outcome'), WAIT).toBe('offline');
  await screenshot(page, 'home-offline');

  const menu = async () => {
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Выйти' }).click();
  };
  await menu();
  const alert = page.locator('ion-alert');
  await alert.getByText('Неотправленные работы: 2', { exact: true }).waitFor();
  await alert.getByText('Они останутся на телефоне и будут отправлены, когда вы снова войдёте.', { exact: true }).waitFor();
  await screenshot(page, 'home-logout-alert');
  await alert.getByRole('button', { name: 'Отмена' }).click();
  // The closing alert has to be gone before the menu is opened again, or it could still cover the
  // page.
  await alert.waitFor({ state: 'detached' });
  await expect.poll(() => run(page, (p) => p.session(), null), WAIT).toMatchObject({ token: account.token });
  await expect.poll(() => page.getByRole('button', { name: 'Меню' }).isEnabled(), WAIT).toBe(true);

  await menu();
  // Looked up inside the alert, because the menu has a button of the same name.
  await alert.getByRole('button', { name: 'Выйти' }).click();
  await page.locator('[data-screen="login"]').waitFor();
  await expect.poll(() => run(page, (p) => p.session(), null), WAIT).toMatchObject({ token: null, user: null });
  // Asked for by the account's key, since the session no longer names a user.
  await expect.poll(() => run(page, (p, key) => p.waiting(key), account.key), WAIT).toHaveLength(2);
});

it('logging out while connected sends the waiting works first and leaves without a warning', async () => {
  const account = await newAccount();
  // The pass at opening fails: the work is still waiting when the user logs out.
  suite.server.control.failNext({ path: '/sync/push', status: 503, count: 1 });
  // The failure is set up before the page opens, because opening starts the pass. It covers one
  // push only, so the push at logout gets through.
  const { page } = await openHome(account, (p) =>
    run(p, (probe, a: { type: number; dep: number; key: string }) => probe.addOwnedWork({ workTypeId: a.type, departmentId: a.dep, coefficient: 1, owner: a.key }), {
      type: WORK_TYPE,
      dep: DEPARTMENT,
      key: account.key,
    }),
  );
  await until(syncLine(page), 'Ошибка синхронизации');
  await expect.poll(() => lineIcon(page).getAttribute('data-outcome'), WAIT).toBe('failed');
  await until(count(page, 'Ожидают отправки'), '1');
  await screenshot(page, 'home-failed');
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await page.locator('[data-screen="login"]').waitFor();
  // Nothing here answers an alert, so reaching the login screen already shows that no warning held
  // the logout up.
  await expect.poll(() => page.locator('ion-alert').count(), WAIT).toBe(0);
  await expect.poll(() => run(page, (p, key) => p.waiting(key), account.key), WAIT).toEqual([]);
  // A fresh login supplies the token, so the check does not depend on the session just ended. A
  // total of 1 shows that the work arrived once, despite the failed first push.
  const works = await fetch(`${suite.server.url}/api/mobile/completed-works?page=1`, { headers: { Authorization: `Bearer ${await newLogin(account)}`, Accept: 'application/json' } });
  expect(((await works.json()) as { data: { total: number } }).data.total).toBe(1);
});

async function newLogin(account: Account) {
  return (await apiLogin(suite.server.url, account.email, PASSWORD)).token;
}

it('in the browser a photo upload times out on a stall, not on its length', { timeout: 60_000 }, async () => {
  // The time-outs are short here and the sizes large: loopback sockets and the proxy hold
  // megabytes unread, which the sender counts as moved. Those drain after the last byte is sent,
  // in silence (0.3–0.45 s at 16 MB/s on an idle machine): the time-out leaves room for it, and
  // for a slow start of the body, on a busy one.
  const STALL_MS = 2000;
  // At 12 MiB/s the 64 MiB photo takes about 5.3 s to read, well over twice the 2 s time-out, so a
  // limit on the total length would end this upload.
  const pace = await startSlowReader({ bytesPerSecond: 12 * 1024 * 1024 });
  // Reads 256 KiB of the 64 MiB and then no more; the high rate only means that this point comes
  // at once.
  const stuck = await startSlowReader({ bytesPerSecond: 1e9, stopAfter: 256 * 1024 });
  const [slowSite, stuckSite] = await Promise.all([serveSources({ proxyApiTo: pace.url }), serveSources({ proxyApiTo: stuck.url })]);
  try {
    const context = await suite.newContext({});
    const outcomes = [];
    // One after the other, so the uploads do not compete for the machine; the order matches the
    // destructuring below.
    for (const site of [slowSite, stuckSite]) {
      const page = await context.newPage();
      await loadProbe(page, site, 'sync-trust');
      const path = await run(page, (p) => p.writeBigPhoto('big.jpg', 64 * 1024 * 1024), null);
      outcomes.push(await run(page, (p, a) => p.timedUpload(a.path, a.stallMs), { path, stallMs: STALL_MS }));
      await page.close();
    }
    const [slow, stalled] = outcomes;
    expect(slow.outcome).toBe('uploaded');
    expect(slow.ms).toBeGreaterThan(2 * STALL_MS);
    expect(stalled.outcome).toBe('HttpFailure: Сервер не ответил вовремя');
  } finally {
    await Promise.all([slowSite.close(), stuckSite.close(), pace.close(), stuck.close()]);
  }
});
