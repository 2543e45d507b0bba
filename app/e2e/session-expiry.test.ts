import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, callProbe, openHomeOnProbe, WAIT } from './harness';

type Probe = typeof import('./probes/session-expiry');

const PASSWORD = 'Expiry-test-1';
const DEPARTMENT = 95;
const WORK_TYPE = 950;
const EXPIRED = 'Сессия истекла. Войдите снова.';

const suite = browserSuite({ sources: 'proxy', resetAfterEach: true });
const control = () => suite.server.control;

beforeAll(() => {
  control().insertCatalogue({
    departments: [{ id: DEPARTMENT, name: 'Цех сессий' }],
    workTypes: [{ id: WORK_TYPE, department_id: DEPARTMENT, name_work: 'Сварка шва', price: 250 }],
  });
});

let accounts = 0;

/** A new user with the report's right, signed in on a phone showing home with one work waiting under them. */
async function signedInWithWaitingWork() {
  const email = `expiry-${++accounts}@pelmora.test`;
  await control().createUser({ email, password: PASSWORD, firstName: 'Сидоров', name: 'Иван', lastName: '', permissions: ['manage_reports'], departmentIds: [DEPARTMENT], positionId: null });
  const { token, user } = await apiLogin(suite.server.url, email, PASSWORD);
  const { page } = await suite.newPage({ viewport: { width: 390, height: 844 } });
  await openHomeOnProbe(page, suite.sources, 'session-expiry', { serverUrl: suite.sources.url, token, user });
  await page.getByTestId('sync-line').filter({ hasText: /^Обновлено: / }).waitFor(WAIT);
  const owner = String(user['id']);
  return { page, token, owner };
}

/** The server forgets the token, as when the session expires or is ended elsewhere: every request answers 401. */
async function expire(token: string): Promise<void> {
  const answer = await fetch(`${suite.server.url}/api/mobile/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  expect(answer.status).toBe(200);
}

const run = <T, A>(page: Page, fn: (probe: Probe, arg: A) => T | Promise<T>, arg: A): Promise<T> => callProbe(page, fn, arg);

async function addWaitingWork(page: Page, owner: string): Promise<void> {
  await run(page, (p, a) => p.addOwnedWork({ workTypeId: a.workType, departmentId: a.department, workName: 'Сварка шва', totalAmount: 250, owner: a.owner }), { workType: WORK_TYPE, department: DEPARTMENT, owner });
}

/** The logout's warning about the waiting work says why it comes; the user leaves; the login opens with the reason, the works kept. */
async function leavesToLogin(page: Page, owner: string): Promise<void> {
  const warning = page.locator('ion-alert', { hasText: 'Неотправленные работы: 1' });
  await expect.poll(() => warning.getByText(EXPIRED, { exact: true }).isVisible(), WAIT).toBe(true);
  await warning.getByRole('button', { name: 'Выйти' }).click();
  await page.locator('[data-screen="login"]').waitFor(WAIT);
  await expect.poll(() => page.locator('ion-toast').getByText(EXPIRED, { exact: true }).count(), WAIT).toBe(1);
  // The whole stack went: neither home nor the screen that met the 401 stays behind the login.
  await expect.poll(() => page.locator('[data-screen="home"], [data-screen="my-works"], [data-screen="reports"]').count(), WAIT).toBe(0);
  await expect.poll(() => run(page, (p) => p.session(), null), WAIT).toEqual({ token: null, user: null, serverUrl: suite.sources.url });
  // The waiting work stays on the phone, under its owner alone.
  await expect.poll(() => run(page, (p, o) => p.pendingOf(o), owner), WAIT).toBe(1);
  await expect.poll(() => run(page, (p) => p.pendingOf('someone-else'), null), WAIT).toBe(0);
}

describe('an expired session ends and leads to the login', () => {
  it.each<[string, (page: Page) => Promise<void>]>([
    ['my works', (page) => page.getByRole('button', { name: 'Мои работы' }).click()],
    ['the report', (page) => page.getByRole('button', { name: 'Отчёт руководителя' }).click()],
    ['a manual pass', (page) => page.getByRole('button', { name: 'Синхронизировать вручную' }).click()],
  ])('a 401 on %s', async (_name, meet401) => {
    const { page, token, owner } = await signedInWithWaitingWork();
    await expire(token);
    await addWaitingWork(page, owner);

    await meet401(page);
    await leavesToLogin(page, owner);
  });

  it('a background pass meeting a 401 ends the session once the app is back in front', async () => {
    const { page, token, owner } = await signedInWithWaitingWork();
    await expire(token);
    await addWaitingWork(page, owner);

    // On the way to the background, the waiting work starts a pass, which meets the 401.
    await run(page, (p) => p.setInBackground(true), null);
    await page.getByTestId('sync-line').filter({ hasText: /^Ошибка синхронизации/ }).waitFor(WAIT);
    await expect.poll(() => page.locator('[data-screen="home"]').isVisible(), WAIT).toBe(true);
    await expect.poll(() => page.locator('ion-alert').count(), WAIT).toBe(0);

    await run(page, (p) => p.setInBackground(false), null);
    await leavesToLogin(page, owner);
  });
});
