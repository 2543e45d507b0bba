import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, callProbe, openHomeOnProbe, seriousAccessibilityFindings } from './harness';

type Probe = typeof import('./probes/my-works');

// A photo the server refuses: the home screen's red row, the card of refused photos in My works
// (whatever the connection and the period), and the ways out of it. Only the server's own answer
// (JSON with a "message" or "errors") refuses a photo.

const PASSWORD = 'Отказ-фото-21';
const DEPARTMENT = 93;
const WORK_TYPE = 930;
const WAIT = { timeout: 20_000 };
const PHONE = { width: 412, height: 915 };
const TOO_LARGE = { message: 'Файл слишком большой: не более 10 МБ.' };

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
  it('show on home as a red row, in My works with their reason; "Отправить снова" sends one, "Удалить фото" asks and removes the other', async () => {
    const email = 'refused-photos@pelmora.test';
    await suite.server.control.createUser({ email, password: PASSWORD, firstName: 'Орлова', name: 'Нина', departmentIds: [DEPARTMENT], positionId: null });
    const login = await apiLogin(suite.server.url, email, PASSWORD);
    // The server finds the first photo too large, and the second no image.
    suite.server.control.failNext({ path: '/sync/photos', status: 413, body: TOO_LARGE });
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
    await expect.poll(() => count('Фото к отправке').textContent(), WAIT).toBe('0');
    await screenshot(page, 'home');

    await row.click();
    const screen = page.locator('.pelmora-screen:not([hidden]) [data-screen="my-works"]');
    const section = screen.getByRole('region', { name: 'Фото не приняты сервером' });
    await section.waitFor(WAIT);
    const reasons = section.locator('.refused-photo-reason');
    await expect.poll(() => reasons.allTextContents(), WAIT).toEqual(['Файл слишком большой: не более 10 МБ.', 'Файл не является изображением.']);
    await expect.poll(() => section.getByRole('group', { name: 'Сварка опоры' }).count(), WAIT).toBe(1);
    // Not a second time on the work's own card in the listing.
    await expect.poll(() => screen.locator('article.work-card').count(), WAIT).toBe(1);
    await expect.poll(() => screen.locator('article.work-card .refused-photo').count(), WAIT).toBe(0);
    await section.scrollIntoViewIfNeeded();
    await screenshot(page, 'card');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    // A thumbnail shows which photo it is.
    await expect.poll(() => section.locator('.refused-photo-thumb img').count(), WAIT).toBe(2);
    await section.getByRole('button', { name: 'Открыть фото 2' }).click();
    await page.locator('.photo-viewer-image').waitFor(WAIT);
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => page.locator('ion-modal.photo-viewer-modal.show-modal').count(), WAIT).toBe(0);

    // Sent again: the server takes it now.
    await section.locator('.refused-photo').first().getByRole('button', { name: 'Отправить снова' }).click();
    await expect.poll(() => reasons.allTextContents(), WAIT).toEqual(['Файл не является изображением.']);
    await page.getByText('Фото отправлено', { exact: true }).waitFor(WAIT);
    // The listing is read again: the work's card shows the photo the server holds now.
    await expect.poll(() => screen.locator('article.work-card .work-card-thumb').count(), WAIT).toBe(1);
    await expect.poll(() => section.locator('.refused-photos-title').textContent(), WAIT).toBe('Фото не приняты сервером: 1');
    const held = async () =>
      (
        (await (await fetch(`${suite.server.url}/api/mobile/completed-works?page=1`, { headers: { Authorization: `Bearer ${login.token}`, Accept: 'application/json' } })).json()) as {
          data: { data: { photos: unknown[] }[] };
        }
      ).data.data[0].photos.length;
    await expect.poll(() => held(), WAIT).toBe(1);

    // Removing asks first, then takes the row and the file.
    await section.getByRole('button', { name: 'Удалить фото' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Удалить фото?').waitFor(WAIT);
    await alert.getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => section.count(), WAIT).toBe(0);
    await expect.poll(() => run(page, (p) => p.photoExists('photos/odd.jpg'), null), WAIT).toBe(false);
    // The photo sent again has left the phone too: the server holds it.
    await expect.poll(() => run(page, (p) => p.photoExists('photos/large.jpg'), null), WAIT).toBe(false);

    // Back on home the row is gone.
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: /Фото не приняты сервером/ }).count(), WAIT).toBe(0);
  });
});

const myWorksScreen = (page: Page) => page.locator('.pelmora-screen:not([hidden]) [data-screen="my-works"]');
const homeCount = (page: Page, label: string) => page.locator('.pelmora-screen:not([hidden]) .home-count', { hasText: label }).locator('dd');
const heldPhotos = async (token: string) =>
  (
    (await (await fetch(`${suite.server.url}/api/mobile/completed-works?page=1`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } })).json()) as {
      data: { data: { photos: unknown[] }[] };
    }
  ).data.data.map((w) => w.photos.length);

/** A new account with one work of `photos` photos stored before the app starts; the home screen shown. */
async function homeWithWork(email: string, photos: string[], before?: (page: Page, localId: string, token: string) => Promise<void>) {
  await suite.server.control.createUser({ email, password: PASSWORD, firstName: 'Орлова', name: 'Нина', departmentIds: [DEPARTMENT], positionId: null });
  const login = await apiLogin(suite.server.url, email, PASSWORD);
  const opened = await suite.newPage({ viewport: PHONE, hasTouch: true });
  const session = { serverUrl: suite.sources.url, token: login.token, user: login.user };
  await openHomeOnProbe(opened.page, suite.sources, 'my-works', session, async (page) => {
    const localId = await run(
      page,
      async (p, a: { type: number; dep: number; owner: string; photos: string[] }) => {
        const paths = [];
        for (const name of a.photos) paths.push(await p.writePhoto(name));
        return p.addOwnedWork({ workTypeId: a.type, departmentId: a.dep, workName: 'Сварка опоры', totalAmount: 500, owner: a.owner, photoPaths: paths });
      },
      { type: WORK_TYPE, dep: DEPARTMENT, owner: String(login.user['id']), photos },
    );
    await before?.(page, localId, login.token);
  });
  return { ...opened, token: login.token };
}

describe('the card of refused photos in My works', () => {
  it('offline, still lists every refused photo: one sent again waits for the next pass, and home agrees with the card', async () => {
    suite.server.control.failNext({ path: '/sync/photos', status: 413, body: TOO_LARGE, count: 2 });
    const { page, context, token } = await homeWithWork('refused-offline@pelmora.test', ['large.jpg', 'larger.jpg']);
    await page.getByRole('button', { name: 'Фото не приняты сервером: 2' }).waitFor(WAIT);

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Фото не приняты сервером: 2' }).click();
    const screen = myWorksScreen(page);
    await screen.getByText('Нет интернета. Показаны только работы, ожидающие отправки.').waitFor(WAIT);
    const section = screen.getByRole('region', { name: 'Фото не приняты сервером' });
    await expect.poll(() => section.locator('.refused-photo-reason').allTextContents(), WAIT).toEqual([TOO_LARGE.message, TOO_LARGE.message]);
    await expect.poll(() => section.locator('.refused-photos-title').textContent(), WAIT).toBe('Фото не приняты сервером: 2');
    await screen.getByText('Нет неотправленных работ', { exact: true }).waitFor(WAIT);
    await expect.poll(() => section.locator('.refused-photo-thumb img').count(), WAIT).toBe(2);
    await screenshot(page, 'offline');

    await section.getByRole('button', { name: 'Отправить снова' }).first().click();
    await page.getByText('Фото будет отправлено при следующей синхронизации', { exact: true }).waitFor(WAIT);
    await expect.poll(() => section.locator('.refused-photo').count(), WAIT).toBe(1);
    await expect.poll(() => section.locator('.refused-photos-title').textContent(), WAIT).toBe('Фото не приняты сервером: 1');
    await screenshot(page, 'offline-resent');

    await page.goBack();
    await page.getByRole('button', { name: 'Фото не приняты сервером: 1' }).waitFor(WAIT);
    await expect.poll(() => homeCount(page, 'Фото к отправке').textContent(), WAIT).toBe('1');
    // Back online, the home screen's pass takes the photo that waits, and only that one.
    await context.setOffline(false);
    await expect.poll(() => homeCount(page, 'Фото к отправке').textContent(), WAIT).toBe('0');
    await expect.poll(() => heldPhotos(token), WAIT).toEqual([1]);
    await expect.poll(() => page.getByRole('button', { name: 'Фото не приняты сервером: 1' }).count(), WAIT).toBe(1);
    await expect.poll(() => run(page, (p) => p.photoExists('photos/large.jpg'), null), WAIT).toBe(false);
    await expect.poll(() => run(page, (p) => p.photoExists('photos/larger.jpg'), null), WAIT).toBe(true);
  });

  it('a portal\'s 403 page and a busy server set nothing aside: the photos wait, home says so, the next pass sends them', async () => {
    suite.server.control.failNext({ path: '/sync/photos', status: 403, body: '<html><body>Войдите в сеть Wi-Fi</body></html>', count: 1 });
    suite.server.control.failNext({ path: '/sync/photos', status: 503, body: { message: 'Сервер перегружен' }, count: 1 });
    const { page, token } = await homeWithWork('waiting-photos@pelmora.test', ['first.jpg', 'second.jpg']);
    const line = page.getByTestId('sync-line');
    await expect.poll(() => line.textContent(), WAIT).toMatch(/^Не отправлено фото: 2 /);
    await page.getByText(/^Не отправлено фото: 2 \(Сервер ответил с кодом 403\)\. Фото остались на телефоне/).waitFor(WAIT);
    await expect.poll(() => homeCount(page, 'Фото к отправке').textContent(), WAIT).toBe('2');
    await expect.poll(() => page.getByRole('button', { name: /^Фото не приняты сервером/ }).count(), WAIT).toBe(0);
    await screenshot(page, 'waiting');

    await page.getByRole('button', { name: 'Синхронизировать', exact: true }).click();
    await expect.poll(() => homeCount(page, 'Фото к отправке').textContent(), WAIT).toBe('0');
    await expect.poll(() => line.textContent(), WAIT).toMatch(/^Обновлено: /);
    await expect.poll(() => heldPhotos(token), WAIT).toEqual([2]);
  });

  it('"Отправить все снова" sends every refused photo at once: those the server takes leave the card and the phone, one refused anew stays with its new reason', async () => {
    suite.server.control.failNext({ path: '/sync/photos', status: 422, body: { errors: { photo: ['Файл не является изображением.'] } }, count: 3 });
    const { page, token } = await homeWithWork('refused-all@pelmora.test', ['all-0.jpg', 'all-1.jpg', 'all-2.jpg']);
    await page.getByRole('button', { name: 'Фото не приняты сервером: 3' }).click();
    const screen = myWorksScreen(page);
    const section = screen.getByRole('region', { name: 'Фото не приняты сервером' });
    const reasons = section.locator('.refused-photo-reason');
    await expect.poll(() => reasons.allTextContents(), WAIT).toEqual(['Файл не является изображением.', 'Файл не является изображением.', 'Файл не является изображением.']);
    const all = section.getByRole('button', { name: 'Отправить все снова' });
    await expect.poll(() => all.count(), WAIT).toBe(1);
    // As tall as the card's other buttons, and a target for a gloved finger.
    const heights = async () => [(await all.boundingBox())!.height, (await section.getByRole('button', { name: 'Отправить снова' }).first().boundingBox())!.height];
    await expect.poll(async () => (await heights())[0] >= 48, WAIT).toBe(true);
    await expect.poll(async () => Math.abs((await heights())[0] - (await heights())[1]) <= 1, WAIT).toBe(true);
    await screenshot(page, 'resend-all');

    // The first of them is refused once more; the server is slow to answer it.
    suite.server.control.delayNext({ path: '/sync/photos', ms: 3000 });
    suite.server.control.failNext({ path: '/sync/photos', status: 422, body: { message: 'Фото слишком тёмное.' } });
    await all.click();
    // While they go, no action of the card can start.
    await expect.poll(() => all.isDisabled(), WAIT).toBe(true);
    await expect.poll(() => section.getByRole('button', { name: 'Удалить фото' }).first().isDisabled(), WAIT).toBe(true);
    await page.getByText('Отправлено фото: 2; снова не приняты сервером: 1', { exact: true }).waitFor(WAIT);
    await expect.poll(() => reasons.allTextContents(), WAIT).toEqual(['Фото слишком тёмное.']);
    await expect.poll(() => section.locator('.refused-photos-title').textContent(), WAIT).toBe('Фото не приняты сервером: 1');
    // One photo left: its own button is enough.
    await expect.poll(() => all.count(), WAIT).toBe(0);
    await expect.poll(() => section.getByRole('button', { name: 'Отправить снова' }).isEnabled(), WAIT).toBe(true);
    await expect.poll(() => heldPhotos(token), WAIT).toEqual([2]);
    // The work's card shows the two photos the server holds now.
    await expect.poll(() => screen.locator('article.work-card .work-card-thumb').count(), WAIT).toBe(2);
    const files = () => run(page, async (p) => [await p.photoExists('photos/all-0.jpg'), await p.photoExists('photos/all-1.jpg'), await p.photoExists('photos/all-2.jpg')], null);
    await expect.poll(files, WAIT).toEqual([true, false, false]);
    await screenshot(page, 'resent-all');
  });

  it('lists a photo of a work outside the chosen period, once, and "Отправить снова" puts it on that work', async () => {
    suite.server.control.failNext({ path: '/sync/photos', status: 422, body: { message: 'Файл не является изображением.' } });
    // The server has held the work since last year (an earlier push whose answer was lost): the
    // app's push is answered with that work, and the photo is refused on it.
    const lastYear = `${new Date().getFullYear() - 1}-06-15 10:30:00`;
    const { page } = await homeWithWork('refused-period@pelmora.test', ['odd.jpg'], async (_page, localId, token) => {
      const pushed = await fetch(`${suite.server.url}/api/mobile/sync/push`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({
          device_id: 'android-device',
          completed_works: [{ local_id: localId, work_type_id: WORK_TYPE, location_id: null, coefficient: 1, quantity: 1, spent_time: 0, comment: null, created_at: lastYear }],
        }),
      });
      expect(pushed.status).toBe(200);
    });
    await page.getByRole('button', { name: 'Фото не приняты сервером: 1' }).click();
    const screen = myWorksScreen(page);
    const section = screen.getByRole('region', { name: 'Фото не приняты сервером' });
    await expect.poll(() => section.locator('.refused-photo-reason').allTextContents(), WAIT).toEqual(['Файл не является изображением.']);
    // The month's listing does not hold the work.
    await screen.getByText('Работ нет', { exact: true }).waitFor(WAIT);
    await screenshot(page, 'outside-period');

    // Every period: the work's card shows up, and the photo is still listed once, in the card above.
    await screen.getByRole('group', { name: 'Период' }).getByRole('button', { name: 'Все', exact: true }).click();
    await expect.poll(() => screen.locator('article.work-card').count(), WAIT).toBe(1);
    await expect.poll(() => screen.locator('.refused-photo').count(), WAIT).toBe(1);
    await expect.poll(() => screen.locator('article.work-card .work-card-thumb').count(), WAIT).toBe(0);

    await section.getByRole('button', { name: 'Отправить снова' }).click();
    await page.getByText('Фото отправлено', { exact: true }).waitFor(WAIT);
    await expect.poll(() => section.count(), WAIT).toBe(0);
    await expect.poll(() => screen.locator('article.work-card .work-card-thumb').count(), WAIT).toBe(1);
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: /Фото не приняты сервером/ }).count(), WAIT).toBe(0);
  });
});
