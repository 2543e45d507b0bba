import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, callProbe, openHomeOnProbe } from './harness';

type Probe = typeof import('./probes/my-works');

// A photo the server refuses: the home screen's red row, the reason on the work's card in My
// works, and the two ways out of it.

const PASSWORD = 'Отказ-фото-21';
const DEPARTMENT = 93;
const WORK_TYPE = 930;
const WAIT = { timeout: 20_000 };
const PHONE = { width: 412, height: 915 };

const suite = browserSuite({ sources: 'proxy', resetAfterEach: true });

beforeAll(() => {
  suite.server.control.insertCatalogue({
    departments: [{ id: DEPARTMENT, name: 'Цех фото' }],
    workTypes: [{ id: WORK_TYPE, department_id: DEPARTMENT, name_work: 'Сварка опоры', price: 500, need_photo: true }],
  });
});

const run = <T, A>(page: Page, fn: (probe: Probe, arg: A) => T | Promise<T>, arg: A): Promise<T> => callProbe(page, fn, arg);

async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.PELMORA_SCREENSHOTS;
  if (!folder) return;
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${folder}/refused-photos-${name}.png` });
}

describe('photos the server refuses', () => {
  it('show on home as a red row, on the card with their reason; "Отправить снова" sends one, "Удалить фото" asks and removes the other', async () => {
    const email = 'refused-photos@pelmora.test';
    await suite.server.control.createUser({ email, password: PASSWORD, firstName: 'Орлова', name: 'Нина', departmentIds: [DEPARTMENT], positionId: null });
    const login = await apiLogin(suite.server.url, email, PASSWORD);
    // The first upload is too large for the server's proxy, the second is no image to it.
    suite.server.control.failNext({ path: '/sync/photos', status: 413, body: '<html><body>413 Request Entity Too Large</body></html>' });
    suite.server.control.failNext({ path: '/sync/photos', status: 422, body: { message: 'Файл не является изображением.' } });

    const { page } = await suite.newPage({ viewport: PHONE, hasTouch: true });
    const session = { serverUrl: suite.sources.url, token: login.token, user: login.user };
    // The work and its two photos are stored once the session is, before the app starts.
    const storeWork = (page: Page) =>
      run(
        page,
        async (p, a: { type: number; dep: number; owner: string }) => {
          const first = await p.writePhoto('large.jpg');
          const second = await p.writePhoto('odd.jpg');
          await p.addOwnedWork({ workTypeId: a.type, departmentId: a.dep, workName: 'Сварка опоры', totalAmount: 500, owner: a.owner, photoPaths: [first, second] });
        },
        { type: WORK_TYPE, dep: DEPARTMENT, owner: String(login.user['id']) },
      );
    await openHomeOnProbe(page, suite.sources, 'my-works', session, storeWork);

    const row = page.getByRole('button', { name: 'Фото не приняты сервером: 2' });
    await row.waitFor(WAIT);
    const count = (label: string) => page.locator('.home-count', { hasText: label }).locator('dd');
    expect(await count('Фото к отправке').textContent()).toBe('0');
    await screenshot(page, 'home');

    await row.click();
    const screen = page.locator('.pelmora-screen:not([hidden]) [data-screen="my-works"]');
    const section = screen.getByRole('region', { name: 'Фото не приняты сервером' });
    await section.waitFor(WAIT);
    const reasons = section.locator('.refused-photo-reason');
    await expect.poll(() => reasons.allTextContents(), WAIT).toEqual(['Фото не принято сервером: Сервер не принял фото (413)', 'Фото не принято сервером: Файл не является изображением.']);
    await section.scrollIntoViewIfNeeded();
    await screenshot(page, 'card');

    // Sent again: the server takes it now.
    await section.locator('.refused-photo').first().getByRole('button', { name: 'Отправить снова' }).click();
    await expect.poll(() => reasons.allTextContents(), WAIT).toEqual(['Фото не принято сервером: Файл не является изображением.']);
    const held = async () =>
      (
        (await (await fetch(`${suite.server.url}/api/mobile/completed-works?page=1`, { headers: { Authorization: `Bearer ${login.token}`, Accept: 'application/json' } })).json()) as {
          data: { data: { photos: unknown[] }[] };
        }
      ).data.data[0].photos.length;
    expect(await held()).toBe(1);

    // Removing asks first, then takes the row and the file.
    await section.getByRole('button', { name: 'Удалить фото' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Удалить фото?').waitFor(WAIT);
    await alert.getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => section.count(), WAIT).toBe(0);
    expect(await run(page, (p) => p.photoExists('photos/odd.jpg'), null)).toBe(false);
    expect(await run(page, (p) => p.photoExists('photos/large.jpg'), null)).toBe(true);

    // Back on home the row is gone.
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: /Фото не приняты сервером/ }).count(), WAIT).toBe(0);
  });
});
