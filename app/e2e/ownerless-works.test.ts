import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, callProbe, loadProbe, PHONE, seriousAccessibilityFindings, WAIT, type Session } from './harness';

// Works left on a phone by the release before works had owners, upgraded with no one signed in:
// the first user to sign in is asked whether they are theirs.

type Probe = typeof import('./probes/ownerless-home');
type FileProbe = typeof import('./probes/version6-file');

const PASSWORD = 'Ownerless-test-1';
const DEPARTMENT = 91;
const WORK_TYPE = 910;
const QUESTION = 'На телефоне есть работы, записанные до обновления: 2. Это ваши работы?';
/** Set PELMORA_SCREENSHOTS to a folder to keep a picture of the question at phone size. */
const shots = process.env.PELMORA_SCREENSHOTS;

const suite = browserSuite({ sources: 'proxy', resetAfterEach: true });
const control = () => suite.server.control;

beforeAll(async () => {
  control().insertCatalogue({
    departments: [{ id: DEPARTMENT, name: 'Цех до обновления' }],
    workTypes: [{ id: WORK_TYPE, department_id: DEPARTMENT, name_work: 'Сварка шва', price: 250 }],
  });
  if (shots) await mkdir(shots, { recursive: true });
});

let accounts = 0;

async function newAccount(): Promise<Session & { email: string }> {
  const email = `ownerless-${++accounts}@pelmora.test`;
  await control().createUser({ email, password: PASSWORD, firstName: 'Петров', name: 'Олег', permissions: [], departmentIds: [DEPARTMENT], positionId: null });
  return { email, ...(await apiLogin(suite.server.url, email, PASSWORD)) };
}

/** The comments of the works the server holds for the account. */
async function heldBy(account: { email: string }): Promise<string[]> {
  const { token } = await apiLogin(suite.server.url, account.email, PASSWORD);
  const response = await fetch(`${suite.server.url}/api/mobile/completed-works?page=1`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  const body = (await response.json()) as { data: { data: { comment_works: string }[] } };
  return body.data.data.map((work) => work.comment_works).sort();
}

/** Starts the app's home on the probe page with the account signed in, the database having opened before (an upgrade ran with what was stored then). */
async function openHome(page: Page, account: Session): Promise<void> {
  await loadProbe(page, suite.sources, 'ownerless-home');
  await callProbe(page, (p: Probe) => p.openDatabase());
  await callProbe(page, (p: Probe, a: { serverUrl: string; token: string; user: Record<string, unknown> }) => p.signIn(a.serverUrl, a.token, a.user as never), {
    serverUrl: suite.sources.url,
    token: account.token,
    user: account.user,
  });
  await callProbe(page, (p: Probe, user) => p.render(user), account.user);
  await page.locator('[data-screen="home"]').waitFor(WAIT);
}

const question = (page: Page) => page.locator('ion-alert').filter({ hasText: QUESTION });
const waiting = (page: Page) => page.locator('.home-count', { hasText: 'Ожидают отправки' }).locator('dd');
/** The line once a pass has gone through. */
const updated = (page: Page) => page.getByTestId('sync-line').filter({ hasText: /^Обновлено: / });

describe('works of no known owner', () => {
  it('"Нет" leaves them and is not asked again of that user; the next user\'s "Да, мои" takes and sends them', async () => {
    const anna = await newAccount();
    const boris = await newAccount();
    const { page } = await suite.newPage({ viewport: PHONE, hasTouch: true });

    // The old release's file, opened with no one signed in.
    await loadProbe(page, suite.sources, 'version6-file');
    await callProbe(page, (p: FileProbe, args) => p.write(args), { comments: ['до обновления 1', 'до обновления 2'], departmentId: DEPARTMENT, workTypeId: WORK_TYPE });

    await openHome(page, anna);
    await question(page).waitFor(WAIT);
    // Measured and pictured once it has come in whole, not while it fades and grows in.
    await expect
      .poll(() => question(page).locator('.alert-wrapper').evaluate((el) => [getComputedStyle(el).opacity, getComputedStyle(el).transform]), WAIT)
      .toSatisfy(([opacity, transform]) => opacity === '1' && (transform === 'none' || transform === 'matrix(1, 0, 0, 1, 0, 0)'));
    const buttons = question(page).getByRole('button');
    await expect.poll(() => buttons.allInnerTexts(), WAIT).toEqual(['Нет', 'Да, мои']);
    const heights = async () => Promise.all((await buttons.all()).map(async (button) => (await button.boundingBox())?.height ?? 0));
    await expect.poll(heights, WAIT).toSatisfy((all: number[]) => all.length === 2 && all.every((height) => height >= 48));
    if (shots) await page.screenshot({ path: join(shots, 'ownerless-question.png') });
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    // Neither a tap beside it nor back answers it.
    await page.mouse.click(8, 8);
    await page.goBack();
    await expect.poll(() => question(page).isVisible(), WAIT).toBe(true);

    await question(page).getByRole('button', { name: 'Нет' }).click();
    await expect.poll(() => question(page).count(), WAIT).toBe(0);
    await updated(page).waitFor(WAIT);
    await expect.poll(() => waiting(page).innerText(), WAIT).toBe('0');
    await expect.poll(() => heldBy(anna), WAIT).toEqual([]);

    // Anna's next start: not asked again.
    await openHome(page, anna);
    await updated(page).waitFor(WAIT);
    await expect.poll(() => question(page).count(), WAIT).toBe(0);

    await openHome(page, boris);
    await question(page).getByRole('button', { name: 'Да, мои' }).click();
    await expect.poll(() => question(page).count(), WAIT).toBe(0);
    await expect.poll(() => heldBy(boris), WAIT).toEqual(['до обновления 1', 'до обновления 2']);
    await expect.poll(() => waiting(page).innerText(), WAIT).toBe('0');
    await expect.poll(() => heldBy(anna), WAIT).toEqual([]);

    // Nothing is left to ask about.
    await openHome(page, anna);
    await updated(page).waitFor(WAIT);
    await expect.poll(() => question(page).count(), WAIT).toBe(0);
  });
});
