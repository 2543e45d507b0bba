/*
 * Checks the add-work screen from opening to synchronisation: choosing a department and work type,
 * pricing, refusals, photos, large text and failing storage. Tests reach the screen through a
 * probe page, work it by visible labels and roles, and look behind it through the probe into the
 * local database and photo files. Each test gets a browser profile of its own, so local data
 * starts empty, while one server serves the whole file and keeps the works sent to it. Refusals
 * are therefore checked in the local database, and a sent work is found on the server by its
 * comment.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, callProbe, loadProbe, openAddWorkOnProbe, watchPage, WAIT } from './harness';
import { gradientPng } from './images';

type Probe = typeof import('./probes/add-work');

/**
 * The first account belongs to one department, the second to two; that difference decides whether
 * the department is a read-only field or a choice.
 */
const EMPLOYEE = 'employee@pelmora.test';
const MULTI = 'multi@pelmora.test';
const PASSWORD = 'Проверка-2026!';

/**
 * The same password is set for both accounts. The server lives for the whole file, so a test must
 * not expect it to hold no works.
 */
const suite = browserSuite({ server: { demoPasswords: { [EMPLOYEE]: PASSWORD, [MULTI]: PASSWORD } }, sources: true });

/**
 * The function is turned into source text and evaluated in the page, so it cannot use variables of
 * the test around it. A value has to go through arg, a string that JSON.stringify quotes safely,
 * as the photo path does below. A returned promise is awaited by evaluate.
 */
const call = <T,>(page: Page, fn: (p: Probe, arg: string) => Promise<T> | T, arg = '') => page.evaluate(`(${fn.toString()})(window.probe, ${JSON.stringify(arg)})`) as Promise<T>;

/** A fresh browser profile signed in as `email`, with the reference data pulled, on the add-work screen. */
async function openAddWork(email: string): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own storage, so neither a session nor an unsent work carries over from
  // another test. The tests close it themselves.
  const context = await suite.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await openAddWorkOnProbe(page, suite.sources, suite.server.url, email, PASSWORD);
  return { context, page };
}

/** Picks a work type in the sheet and waits until the sheet has gone (it holds the focus until then). */
async function pickWork(page: Page, search: string, name?: string): Promise<void> {
  // Matched by the start of the name, because the rest changes with the choice made, for example
  // from a hint to the name of the work.
  await page.getByRole('button', { name: /^Вид работы/ }).click();
  await page.getByRole('textbox', { name: 'Поиск' }).fill(search);
  // The search may leave several rows; name selects among them, and without it the search text
  // itself does. The first match is taken.
  const row = page.getByRole('listitem').filter({ hasText: name ?? search }).first();
  // The full name is read before the tap, as the row disappears with the sheet. It is then used to
  // check that the field shows exactly the work that was picked.
  const picked = (await row.locator('h3').textContent()) ?? '';
  await row.click();
  await expect.poll(() => page.getByRole('button', { name: `Вид работы: ${picked}` }).count()).toBe(1);
  await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
}

/** Takes the first photo through the file chooser and waits for its thumbnail. */
async function takePhoto(page: Page, png: Buffer): Promise<void> {
  // Playwright has to be listening before the button opens the chooser, or the event is missed.
  // The picture is then handed over from memory, without a file on disk.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Добавить фото' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
  await expect.poll(() => page.getByRole('img', { name: 'Фото 1' }).count()).toBe(1);
}

/** Whether the message showing lies over the "Сумма" amount. */
const messageCoversAmount = (page: Page) =>
  page.evaluate(() => {
    // The visible box of the message lies in the toast's shadow root, which an ordinary
    // querySelector from the document does not enter.
    const toast = document.querySelector('ion-toast')!.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    const amount = document.querySelector('[data-screen="add-work"] [data-testid="work-total"]')!.getBoundingClientRect();
    // Two boxes overlap when each one starts before the other ends, in both directions. Touching
    // edges do not count: a message from 700 to 750 and an amount from 750 to 780 fail "750 >
    // 750", so nothing is covered.
    return toast.top < amount.bottom && toast.bottom > amount.top && toast.left < amount.right && toast.right > amount.left;
  });
const total = (page: Page) => page.getByTestId('work-total').textContent();
/**
 * Looks for the text anywhere on the page and accepts several matches, so a message that appears
 * twice still counts as shown.
 */
const toast = (page: Page, text: string) => expect.poll(() => page.getByText(text, { exact: true }).count()).toBeGreaterThan(0);

async function fillNumber(page: Page, label: string, value: string): Promise<void> {
  const field = page.getByRole('textbox', { name: label });
  await field.fill(value);
}

describe('add work', () => {
  it('offers one department read-only, preselects the first location, and prices as the fields change', async () => {
    const { context, page } = await openAddWork(EMPLOYEE);
    // Watching starts once the screen is open, so the final check covers errors from using the
    // screen.
    const seen = watchPage(page);
    await expect.poll(() => page.getByRole('textbox', { name: 'Департамент' }).inputValue()).toBe('Цех металлоконструкций');
    // The search text has the wrong case and an incomplete second word, so the search must ignore
    // case and match parts.
    await pickWork(page, 'СВАРКА мет', 'Сварка металлоконструкций');
    await expect.poll(() => page.locator('ion-select').filter({ hasText: 'Покрасочная камера' }).count()).toBe(1);
    await expect.poll(() => page.getByText('требуется локация, изменяемый коэффициент, указывается количество').count(), WAIT).toBe(1);
    await expect.poll(() => total(page), WAIT).toBe('450.00 \u20BD');
    // A decimal comma is accepted, as Russian keyboards type it: 450 × 1.5 × 2 = 1350.
    await fillNumber(page, 'Коэффициент', '1,5');
    await fillNumber(page, 'Количество', '2');
    await expect.poll(() => total(page)).toBe('1350.00 \u20BD');
    // For the shown amount an empty quantity counts as one, 450 × 1.5 × 1 = 675. Saving is
    // stricter and refuses the empty field, as a later test checks.
    await fillNumber(page, 'Количество', '');
    await expect.poll(() => total(page)).toBe('675.00 \u20BD');
    if (process.env.PELMORA_SCREENSHOTS) await page.screenshot({ path: `${process.env.PELMORA_SCREENSHOTS}/add-work.png` });
    expect(seen.errors).toEqual([]);
    await context.close();
  });

  it('lets a user of two departments choose one, and the switch reloads the work types', async () => {
    const { context, page } = await openAddWork(MULTI);
    // Before a department is chosen the work field alone says what to do.
    await expect.poll(() => page.getByRole('button', { name: 'Вид работы: Сначала выберите департамент' }).count()).toBe(1);
    // This hint would claim that there are no works, which is wrong while no department has been
    // chosen.
    const hint = page.getByText(/^Нет доступных работ/);
    await expect.poll(() => hint.count(), WAIT).toBe(0);
    if (process.env.PELMORA_SCREENSHOTS) await page.screenshot({ path: `${process.env.PELMORA_SCREENSHOTS}/add-work-two-departments.png` });
    // The department is the first select on the screen, and it has not been given a value yet.
    await page.locator('ion-select').first().click();
    // One tap chooses: there is no confirm step.
    await page.getByRole('radio', { name: 'Монтажный участок' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Вид работы: Нажмите для выбора работы' }).count()).toBe(1);
    await expect.poll(() => hint.count()).toBe(0);
    await page.getByRole('button', { name: /^Вид работы/ }).click();
    // Counted, and closed, once the sheet has finished opening: a key pressed before is not its.
    await page.getByRole('listitem').first().waitFor();
    // Ionic marks an open sheet with show-modal and drops overlay-hidden when it appears, so both
    // conditions are needed to know that it is on its way up.
    await page.waitForFunction(() => document.querySelector('ion-modal.show-modal') !== null && !document.querySelector('ion-modal')?.classList.contains('overlay-hidden'));
    // The classes change before the rising animation ends, so the test allows a little more time
    // before pressing Escape.
    await page.waitForTimeout(400);
    const allTypes = await page.getByRole('listitem').count();
    await page.keyboard.press('Escape');
    // The sheet must be gone before the switch is tapped, since it covers the screen and holds the
    // focus.
    await expect.poll(() => page.locator('[data-screen="work-search"]').count()).toBe(0);

    await page.getByRole('switch', { name: /Показать все работы департамента/ }).click();
    await page.getByRole('button', { name: /^Вид работы/ }).click();
    // The exact number depends on the demo data, so the test asks only for a list of a different
    // length than without the switch.
    await expect.poll(() => page.getByRole('listitem').count()).not.toBe(allTypes);
    await context.close();
  });

  // Each row names the case, the work to search for, the step that makes the input wrong and the
  // message expected. The first row needs no step, because a newly opened screen has no photo.
  it.each<[string, string, (page: Page) => Promise<void>, string]>([
    ['a photo-required work without a photo', 'Ёмкость', async () => undefined, 'Для этой работы требуется фото'],
    ['an empty quantity', 'Резка металла', (page) => fillNumber(page, 'Количество', ''), 'Укажите количество'],
    ['zero hours', 'Дежурство', (page) => fillNumber(page, 'Часы / время (ч.)', '0'), 'Укажите часы/время выполнения'],
  ])('refuses to save %s, storing nothing', async (_name, search, arrange, message) => {
    const { context, page } = await openAddWork(EMPLOYEE);
    await pickWork(page, search);
    await arrange(page);
    await page.getByRole('button', { name: 'Выполнить работу' }).click();
    await toast(page, message);
    // The message alone would not prove the refusal, so the local table is read as well.
    await expect.poll(() => call(page, (p) => p.counts().then((c) => c.local_completed_works)), WAIT).toBe(0);
    await context.close();
  });

  it('never saves a number the field marks wrong: no figure, the field named, nothing stored or sent', async () => {
    const { context, page } = await openAddWork(EMPLOYEE);
    // Records attempts to send works. A refused save must not start one either.
    const pushes: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/mobile/sync/push') pushes.push(request.url());
    });
    await pickWork(page, 'Ремонт обор', 'Ремонт оборудования');
    // The locator takes the whole ion-input and not just its textbox, because the error text is
    // rendered beside the native field.
    const coefficient = page.locator('ion-input').filter({ has: page.getByRole('textbox', { name: 'Коэффициент' }) });
    // One refused attempt: press save, see the message, and find the local table still empty. It
    // is used after each kind of wrong number, so a work that slips through is caught at the
    // attempt that stored it.
    const save = async (message: string) => {
      await page.getByRole('button', { name: 'Выполнить работу' }).click();
      await toast(page, message);
      await expect.poll(() => call(page, (p) => p.counts().then((c) => c.local_completed_works)), WAIT).toBe(0);
    };

    // Not a number at all. The amount becomes a dash, so that no figure based on an older or
    // guessed value stays on screen.
    await fillNumber(page, 'Коэффициент', '1..5');
    await expect.poll(() => total(page)).toBe('—');
    await expect.poll(() => coefficient.locator('.error-text').textContent(), WAIT).toBe('Введите число');
    if (process.env.PELMORA_SCREENSHOTS) await page.screenshot({ path: `${process.env.PELMORA_SCREENSHOTS}/add-work-bad-coefficient.png` });
    // The message names the field, since the wrong one may be scrolled out of sight by the time
    // the button is pressed.
    await save('Введите число в поле «Коэффициент»');

    // Zero is a number but outside the range, so the wording differs from that for "1..5". A
    // negative value gets the same treatment.
    await fillNumber(page, 'Коэффициент', '0');
    await expect.poll(() => coefficient.locator('.error-text').textContent()).toBe('Коэффициент должен быть больше 0');
    await expect.poll(() => total(page)).toBe('—');
    if (process.env.PELMORA_SCREENSHOTS) await page.screenshot({ path: `${process.env.PELMORA_SCREENSHOTS}/add-work-zero-coefficient.png` });
    await fillNumber(page, 'Коэффициент', '-2');
    await expect.poll(() => total(page)).toBe('—');
    await save('Коэффициент должен быть больше 0');

    // The coefficient is put right first, so that the next refusal can come from the hours alone.
    await fillNumber(page, 'Коэффициент', '1,5');
    await fillNumber(page, 'Часы / время (ч.)', '2..5');
    await expect.poll(() => total(page)).toBe('—');
    await save('Введите число в поле «Часы»');

    await fillNumber(page, 'Часы / время (ч.)', '2');
    // With both numbers valid the figure is back: 500 × 1.5 × 2 = 1500.
    await expect.poll(() => total(page)).toBe('1500.00 \u20BD');
    // Checked before the valid save, because that save may itself start sending.
    expect(pushes).toEqual([]);
    await page.getByRole('button', { name: 'Выполнить работу' }).click();
    await page.locator('[data-screen="launcher"]').waitFor();
    const [work] = await call(page, (p) => p.localWorks());
    // The stored values are real numbers: the typed "1,5" has become 1.5 and the amount equals the
    // one shown.
    expect(work).toMatchObject({ coefficient: 1.5, spentTime: 2, totalAmount: 1500 });
    await context.close();
  });

  it('takes a photo, stores it scaled, saves offline, and sends it once connected', async () => {
    const { context, page } = await openAddWork(EMPLOYEE);
    await pickWork(page, 'Ёмкость', 'Ёмкость: сварка и опрессовка');
    // Larger than the app stores, so that the scaling can be seen further down.
    await takePhoto(page, gradientPng(2400, 1200));
    await expect.poll(() => page.getByRole('button', { name: 'Добавить ещё фото' }).count(), WAIT).toBe(1);
    // The blanks around the text must be gone from the stored comment, and the comment later
    // identifies this work on the server.
    await page.getByRole('textbox', { name: 'Комментарий' }).fill('  партия 17  ');

    // The connection is cut before saving, so that the work and its photo stay in the queue and
    // can be inspected there.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Выполнить работу' }).click();
    await toast(page, 'Работа сохранена');
    await page.locator('[data-screen="launcher"]').waitFor();
    // The launcher counts works and photos apart, because they wait for sending as separate
    // entries.
    await expect.poll(() => page.getByTestId('counts').textContent()).toBe('Ожидают отправки: 1; Фото к отправке: 1');
    const [work] = await call(page, (p) => p.localWorks());
    expect(work).toMatchObject({ workName: 'Ёмкость: сварка и опрессовка', comment: 'партия 17', syncStatus: 'pending', price: 1500, totalAmount: 1500 });
    expect(work.localId).toMatch(/^mobile-\d{13}$/);
    const [photo] = await call(page, (p) => p.pendingPhotos());
    // The photo's id is the work's local id plus its position counted from 0, although the screen
    // labels the same photo "Фото 1".
    expect(photo.localPhotoId).toBe(`${work.localId}-photo-0`);
    // The longer side is brought down from 2400 to 1800, a factor of 0.75, and the shorter side
    // follows from 1200 to 900, so the proportions stay.
    expect(await call(page, (p, path) => p.photoSize(path), photo.filePath)).toEqual([1800, 900]);

    await context.setOffline(false);
    // The pass is started by the test, which need not wait for the app to notice the connection.
    // The polling below then allows for a pass that is still running.
    await call(page, (p) => p.syncAll());
    await expect.poll(() => call(page, (p) => p.counts().then((c) => [c.pending_works, c.pending_photos])), WAIT).toEqual([0, 0]);

    // The server holds the work once, with its photo.
    const login = await apiLogin(suite.server.url, EMPLOYEE, PASSWORD);
    // Read over the REST interface with a separate sign-in, independent of what the app believes
    // it has sent. The outer data is the answer's envelope, the inner one the rows of the page.
    const listing = (await (await fetch(`${suite.server.url}/api/mobile/completed-works?page=1`, { headers: { Authorization: `Bearer ${login.token}`, Accept: 'application/json' } })).json()) as { data: { data: { comment_works: string; photos: unknown[] }[] } };
    const mine = listing.data.data.filter((w) => w.comment_works === 'партия 17');
    // Exactly one: a work sent twice would be stored and counted twice here.
    expect(mine).toHaveLength(1);
    expect(mine[0].photos).toHaveLength(1);
    await context.close();
  });

  it('stores nothing when storing fails, and keeps the input for another try', async () => {
    const { context, page } = await openAddWork(EMPLOYEE);
    await pickWork(page, 'Ёмкость', 'Ёмкость: сварка и опрессовка');
    await takePhoto(page, gradientPng(300, 200));
    // Deletes the file while the screen still holds the photo, which makes the save fail at the
    // point where it needs the file.
    await call(page, (p) => p.removePhotoFiles());
    await page.getByRole('button', { name: 'Выполнить работу' }).click();
    // Only the start of the message is matched, since the rest may carry details such as a path.
    await expect.poll(() => page.getByText(/^Ошибка сохранения: файл фото не найден/).count()).toBeGreaterThan(0);
    // Both tables are checked, because a work stored without its photo would later be sent
    // incomplete.
    await expect.poll(() => call(page, (p) => p.counts().then((c) => [c.local_completed_works, c.pending_photos])), WAIT).toEqual([0, 0]);
    await expect.poll(() => page.getByRole('button', { name: 'Вид работы: Ёмкость: сварка и опрессовка' }).count(), WAIT).toBe(1);
    // A button left disabled after the failure would keep the user from trying again with the
    // input still there.
    await expect.poll(() => page.getByRole('button', { name: 'Выполнить работу' }).isEnabled(), WAIT).toBe(true);
    await context.close();
  });
});

describe('the photo message', () => {
  it('goes once a photo is added: it would lie over the new thumbnail', async () => {
    const { context, page } = await openAddWork(EMPLOYEE);
    await pickWork(page, 'Ёмкость', 'Ёмкость: сварка и опрессовка');
    await page.getByRole('button', { name: 'Выполнить работу' }).click();
    const message = page.locator('ion-toast').getByText('Для этой работы требуется фото', { exact: true });
    // Visibility is needed here and not mere presence in the page, because the next check measures
    // where the message lies.
    await message.waitFor({ state: 'visible' });
    // The message stands clear of the amount: what the worker checks before saving stays readable.
    expect(await messageCoversAmount(page)).toBe(false);
    // The message asked for a photo, so adding one settles it, and the message has to go without
    // being dismissed.
    await takePhoto(page, gradientPng(800, 600));
    await expect.poll(() => message.count()).toBe(0);
    await context.close();
  });
});

/** A fresh phone profile (touch, mobile) with the text at 200 %, as a worker sets it, on the add-work screen. */
async function openAtLargeText(email: string, viewport: { width: number; height: number }): Promise<Page> {
  // isMobile makes Chromium honour the viewport meta tag and the text size adjustment; a desktop
  // page would ignore them and the test would measure normal text.
  const { page } = await suite.newPage({ viewport, hasTouch: true, isMobile: true });
  // Ionic's page structure holds text-size-adjust at 100 %; the user's setting wins over it. The
  // probe page is laid out at the phone's width as the app's own page is.
  await page.addInitScript(() => {
    const style = document.createElement('style');
    style.textContent = 'html, body { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }';
    // This constant lives in the page and hides the outer viewport, which is the window size of
    // the test.
    const viewport = document.createElement('meta');
    viewport.name = 'viewport';
    viewport.content = 'width=device-width, initial-scale=1.0';
    // An init script runs before the document has been parsed, when there may be no head yet, so
    // the elements are added once it is ready. The viewport tag is added only if the page lacks
    // one.
    document.addEventListener('DOMContentLoaded', () => {
      if (!document.querySelector('meta[name="viewport"]')) document.head.append(viewport);
      document.head.append(style);
    });
  });
  // Opened after the init script is registered, since such a script affects only pages loaded from
  // then on.
  await openAddWorkOnProbe(page, suite.sources, suite.server.url, email, PASSWORD);
  return page;
}

/** Once the finite animations (floating labels, sheets, messages) have run. */
async function settledShot(page: Page, name: string): Promise<void> {
  const folder = process.env.PELMORA_SCREENSHOTS;
  // Without a folder this returns before waiting for the animations. A test that needs things to
  // have come to rest must therefore wait by itself.
  if (!folder) return;
  // Endless animations, such as a spinner, are left out because their finished promise would never
  // resolve. A cancelled animation rejects that promise, which is caught so that it does not fail
  // the test.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: `${folder}/${name}.png` });
}

/**
 * What of the add-work screen does not fit, one line each: "Сумма" or its amount broken over lines
 * or cut, a field's label outside its field, text cut by its box, anything off the screen's sides.
 */
async function misfits(page: Page): Promise<string[]> {
  // The function runs in the page, so its helpers have to be defined inside it. It collects all
  // findings instead of stopping at the first, which lets one failure show everything that does
  // not fit.
  return page.evaluate(() => {
    const screen = document.querySelector('[data-screen="add-work"]')!;
    // A floating label may sit on the field's top border, as the outline draws it; no lower, no wider.
    const labelInside = (label: Element, field: Element) => {
      const t = label.getBoundingClientRect();
      const f = field.getBoundingClientRect();
      // The label may rise above the field by half its own height. With the field's top at 100 and
      // a label 20 high, the label may start at 89 or lower, the last pixel being tolerance for
      // rounding. A label of zero width is not displayed and passes.
      return t.width === 0 || (t.left >= f.left - 1 && t.right <= f.right + 1 && t.top >= f.top - t.height / 2 - 1 && t.bottom <= f.bottom + 1);
    };
    const problems: string[] = [];
    // Identifies an element in the report by its tag and the first 30 characters of its text, with
    // runs of white space reduced to one blank.
    const name = (el: Element) => `${el.tagName.toLowerCase()} «${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)}»`;
    const lines = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // The range yields a rectangle for each piece of text on each line. Pieces on one line share
      // their rounded top, so the number of different tops is the number of lines.
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    };
    const amount = screen.querySelector('[data-testid="work-total"]');
    // The caption "Сумма" is found by its place as the first child next to the amount, so a change
    // of that markup has to be followed here.
    const label = amount?.parentElement?.firstElementChild;
    for (const el of [label, amount]) {
      if (!el) continue;
      if (lines(el) !== 1) problems.push(`${name(el)} takes ${lines(el)} lines`);
      // Content wider than its box means that part of it is cut or spills out; one pixel is
      // allowed because both figures are rounded.
      if (el.scrollWidth > el.clientWidth + 1) problems.push(`${name(el)} is cut`);
      const box = el.getBoundingClientRect();
      const card = el.closest('ion-card')!.getBoundingClientRect();
      // The amount may fit its own box while that box sticks out of the card, so the card's edges
      // are checked separately.
      if (box.left < card.left || box.right > card.right) problems.push(`${name(el)} leaves its card`);
    }
    for (const field of screen.querySelectorAll('ion-input, ion-textarea')) {
      // ion-input and ion-textarea keep their label in the ordinary page tree, so a plain query
      // finds it. ion-select below has it in a shadow root, where it is reached by its part name.
      const text = field.querySelector('.label-text');
      if (text && !labelInside(text, field.querySelector('.input-wrapper, .textarea-wrapper')!)) problems.push(`the label ${name(text)} leaves its field`);
    }
    for (const select of screen.querySelectorAll('ion-select')) {
      const part = select.shadowRoot?.querySelector('[part~="label"]');
      if (!part) continue;
      // The select itself serves as the field's frame here, with the same rule for how far the
      // label may rise.
      if (!labelInside(part, select)) problems.push(`the label ${name(part)} leaves its field`);
    }
    for (const button of screen.querySelectorAll('ion-button')) {
      const native = button.shadowRoot?.querySelector('.button-native');
      // Height matters as well as width: at large text a button's words may wrap and then be cut
      // at the bottom. A width of 0 means the button is not displayed.
      if (native && native.clientWidth > 0 && (native.scrollWidth > native.clientWidth + 1 || native.scrollHeight > native.clientHeight + 1)) problems.push(`${name(button)} is cut`);
    }
    const width = document.documentElement.clientWidth;
    for (const el of screen.querySelectorAll('ion-content *')) {
      const box = el.getBoundingClientRect();
      // Sheets and popovers are laid out apart from the screen, so their contents would give false
      // findings; the picker has a check of its own below.
      if (box.width === 0 || el.closest('ion-modal, ion-popover')) continue;
      if (box.left < -1 || box.right > width + 1) problems.push(`${name(el)} is off the screen`);
      // Text cut at the side by its own box.
      const style = getComputedStyle(el);
      // Looks at elements that hold text and no child elements. With visible overflow the text
      // runs on instead of being cut, so those are skipped here.
      if (el.children.length === 0 && (el.textContent ?? '').trim() && style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) problems.push(`${name(el)} is cut`);
    }
    return problems;
  });
}

describe('at 200 % text', () => {
  // A small phone and the size used by the other tests. A layout can hold at one width and break
  // at the other.
  it.each([
    [320, 640],
    [412, 915],
  ])('at %d × %d "Сумма" and its amount stay whole, the labels in their fields, the picker whole, and messages off the amount', async (width, height) => {
    const page = await openAtLargeText(EMPLOYEE, { width, height });
    const screen = page.locator('[data-screen="add-work"]');
    // Waits for the department to be filled in, so that the first measurement is not made on a
    // half-loaded screen.
    await expect.poll(() => screen.getByRole('textbox', { name: 'Департамент' }).inputValue(), WAIT).toBe('Цех металлоконструкций');
    await settledShot(page, `add-work-large-${width}-empty`);
    expect(await misfits(page)).toEqual([]);

    await screen.getByRole('button', { name: /^Вид работы/ }).click();
    const sheet = page.locator('[data-screen="work-search"]');
    // A row being present shows that the list has loaded, but not that the sheet has stopped
    // moving; its position is checked next.
    await sheet.getByRole('listitem').first().waitFor(WAIT);
    // Risen to its stop near the top (88 % of the height).
    await expect.poll(() => page.locator('ion-modal').evaluate((modal, h) => modal.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect().top < h * 0.15, height), WAIT).toBe(true);
    // "Поиск" within its field, resting in the empty one and floated over the typed text; the
    // sheet's texts neither off the screen nor a one-word button broken over lines.
    const pickerMisfits = () =>
      sheet.evaluate((root) => {
        const problems: string[] = [];
        const field = root.querySelector('ion-input')!;
        const f = field.querySelector('.input-wrapper')!.getBoundingClientRect();
        const t = field.querySelector('.label-text')!.getBoundingClientRect();
        // The same rule as for the fields of the screen, written out again because this function
        // runs in the page and cannot reach the helpers inside misfits.
        if (t.top < f.top - t.height / 2 - 1 || t.bottom > f.bottom + 1 || t.left < f.left - 1 || t.right > f.right + 1) problems.push('«Поиск» leaves its field');
        for (const el of root.querySelectorAll('h2, h3, p, button, ion-button')) {
          const box = el.getBoundingClientRect();
          if (box.width > 0 && box.right > document.documentElement.clientWidth + 1) problems.push(`«${el.textContent}» is off the screen`);
          const range = document.createRange();
          range.selectNodeContents(el);
          // A label of several words may wrap, so only a button with a single word must stay on
          // one row.
          const words = (el.textContent ?? '').trim().split(/\s+/).length;
          const rows = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
          if (el.matches('button, ion-button') && words === 1 && rows > 1) problems.push(`«${el.textContent}» breaks`);
        }
        return problems;
      });
    // Measured twice: first with the label resting in the empty field, then, after typing, with
    // the label floated to the border.
    expect(await pickerMisfits()).toEqual([]);
    const search = sheet.locator('ion-input');
    await sheet.getByRole('textbox', { name: 'Поиск' }).fill('мет');
    // The floating class is awaited because the label moves after the text arrives; measuring
    // earlier would test the resting position again.
    await expect.poll(() => search.evaluate((el) => el.classList.contains('label-floating')), WAIT).toBe(true);
    await settledShot(page, `add-work-large-${width}-picker`);
    expect(await pickerMisfits()).toEqual([]);
    await sheet.getByRole('listitem').filter({ hasText: 'Сварка металлоконструкций' }).click();
    await expect.poll(() => page.locator('ion-modal.show-modal').count(), WAIT).toBe(0);

    await fillNumber(page, 'Коэффициент', '1,5');
    await fillNumber(page, 'Количество', '2');
    await page.getByRole('textbox', { name: 'Комментарий' }).fill('Шов по периметру, партия 17');
    await expect.poll(() => total(page), WAIT).toBe('1350.00 \u20BD');
    // Brings the end of the form into view, so that the picture shows the amount together with the
    // save button.
    await page.getByRole('button', { name: 'Выполнить работу' }).scrollIntoViewIfNeeded();
    await settledShot(page, `add-work-large-${width}-filled`);
    expect(await misfits(page)).toEqual([]);

    // A figure as long as a month's pay still keeps " ₽" beside it.
    await fillNumber(page, 'Количество', '1234');
    // 450 × 1.5 × 1234 = 832950, the longest figure in this test and the one most likely to break
    // the line.
    await expect.poll(() => total(page)).toBe('832950.00 \u20BD');
    expect(await misfits(page)).toEqual([]);

    // The photo-required work: the refusal stands clear of the amount.
    await pickWork(page, 'Ёмкость', 'Ёмкость: сварка и опрессовка');
    // The amount has to be on screen when the message appears. Scrolled out of view, it could not
    // be covered and the check would prove nothing.
    await page.getByTestId('work-total').scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Выполнить работу' }).click();
    const message = page.locator('ion-toast').getByText('Для этой работы требуется фото', { exact: true });
    await message.waitFor({ state: 'visible', ...WAIT });
    // The message slides in, so its box is measured after the movement has ended. This wait is
    // repeated here because settledShot skips its own when no folder is set.
    await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
    await settledShot(page, `add-work-large-${width}-message`);
    expect(await messageCoversAmount(page)).toBe(false);
    expect(await misfits(page)).toEqual([]);
    await takePhoto(page, gradientPng(300, 200));
    // The photo settles the refusal, and the form is measured once more with the thumbnail in it.
    await expect.poll(() => message.count(), WAIT).toBe(0);
    await page.getByRole('button', { name: 'Выполнить работу' }).scrollIntoViewIfNeeded();
    await settledShot(page, `add-work-large-${width}-photo`);
    expect(await misfits(page)).toEqual([]);
  });
});

/**
 * These names are looked up as strings on the database object by the script injected below, so
 * they must be spelled exactly like its methods.
 */
type DatabaseRead = 'getDepartmentsByIds' | 'getDepartmentsForPosition' | 'getWorkTypes' | 'getLocationsForWork';

/**
 * The add-work screen opened with the named reads of the local database failing until
 * `window.healDatabase()` is called in the page, and, when told, the switch's choice not storable.
 */
async function openWithFailingReads(reads: readonly DatabaseRead[], choiceUnstorable = false): Promise<Page> {
  const { page } = await suite.newPage({ viewport: { width: 412, height: 915 } });
  await loadProbe(page, suite.sources, 'add-work');
  // Signing in and pulling the data happens while the database still works; otherwise there would
  // be nothing to show after healing.
  await callProbe(page, (p: Probe, a: { url: string; email: string; password: string }) => p.prepare(a.url, a.email, a.password), { url: suite.server.url, email: EMPLOYEE, password: PASSWORD });
  // Shows the launcher only. The add-work screen stays closed until the reads have been replaced.
  await callProbe(page, (p: Probe) => p.mount());
  // A module script: the very module the screen uses, since the dev server hands out one instance per path.
  await page.addScriptTag({
    type: 'module',
    content: `
      import { DatabaseProvider } from '/src/data/local/database-provider.ts';
      import { AuthStorage } from '/src/core/storage/auth-storage.ts';
      if (${choiceUnstorable}) AuthStorage.saveShowAllWorks = () => Promise.reject(new Error('хранилище недоступно'));
      const db = DatabaseProvider.instance;
      let failing = true;
      for (const read of ${JSON.stringify(reads)}) {
        const original = db[read].bind(db);
        db[read] = (...args) => (failing ? Promise.reject(new Error('disk I/O error')) : original(...args));
      }
      window.healDatabase = () => { failing = false; };
    `,
  });
  // A module script runs asynchronously. healDatabase is set by its last statement, so its
  // presence means that the reads have been replaced.
  await page.waitForFunction(() => 'healDatabase' in window);
  // Opening the screen only now makes its very first reads fail. The wrappers look at the flag on
  // each call, so after healing the same methods pass through to the originals.
  await page.getByRole('button', { name: 'Открыть добавление работы' }).click();
  await page.locator('[data-screen="add-work"]').waitFor();
  return page;
}

describe('a read or a store that fails', () => {
  // Each read: how to reach it, and what shows once it has been read again.
  it.each<[string, DatabaseRead[], string, (page: Page) => Promise<void>, (page: Page) => Promise<boolean>]>([
    [
      'departments',
      ['getDepartmentsByIds', 'getDepartmentsForPosition'],
      'Не удалось загрузить департаменты: disk I/O error',
      async () => undefined,
      async (page) => (await page.getByRole('textbox', { name: 'Департамент' }).count()) === 1,
    ],
    [
      'work types',
      ['getWorkTypes'],
      'Не удалось загрузить виды работ: disk I/O error',
      async () => undefined,
      async (page) => (await page.locator('.pelmora-work-field.add-work-field-active').count()) === 1,
    ],
    [
      'locations',
      ['getLocationsForWork'],
      'Не удалось загрузить локации: disk I/O error',
      (page) => pickWork(page, 'СВАРКА мет', 'Сварка металлоконструкций'),
      async (page) => (await page.locator('ion-select').filter({ hasText: 'Покрасочная камера' }).count()) === 1,
    ],
  ])('says so when reading the %s fails, and «Повторить» reads them again', async (_name, reads, text, arrange, healed) => {
    // Only the reads named in this row fail; the rest of the screen works as usual, so the message
    // can be tied to the right cause.
    const page = await openWithFailingReads(reads);
    // Locations are read for a chosen work, so that row has to pick one first. The other two fail
    // as soon as the screen opens.
    await arrange(page);
    const failure = page.getByRole('alert').filter({ hasText: text });
    await failure.waitFor(WAIT);
    await settledShot(page, `add-work-failed-${reads[0]}`);
    // Shows that the sign of success is absent while the read fails; without this, a check that is
    // true from the start would make the last line worthless.
    expect(await healed(page)).toBe(false);
    // The cause is removed first, without the screen knowing. It has to stay on the error until
    // the button asks for another read.
    await page.evaluate(() => (window as unknown as { healDatabase(): void }).healDatabase());
    await failure.getByRole('button', { name: 'Повторить' }).click();
    // The alert must go as well as the data come, or the user would see an error above a working
    // field.
    await expect.poll(() => failure.count(), WAIT).toBe(0);
    await expect.poll(() => healed(page), WAIT).toBe(true);
  });

  it('says when the switch cannot be remembered, and still offers the list it asks for', async () => {
    // An empty list leaves all reads working, so the one thing that fails is saving the switch's
    // choice.
    const page = await openWithFailingReads([], true);
    // Waits until the work field is active, meaning the work types are loaded, so the tap on the
    // switch is not mixed up with the first load.
    await expect.poll(() => page.locator('.pelmora-work-field.add-work-field-active').count(), WAIT).toBe(1);
    await page.getByRole('switch', { name: /Показать все работы департамента/ }).click();
    await toast(page, 'Не удалось запомнить выбор: хранилище недоступно');
    // The choice still applies to the open screen although it could not be stored; the switch must
    // not jump back.
    await expect.poll(() => page.getByRole('switch', { name: /Показать все работы департамента/ }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: /^Вид работы/ }).click();
    // The demo's welder sees more work types with the switch on than the six of the position.
    await expect.poll(() => page.getByRole('listitem').count(), WAIT).toBeGreaterThan(6);
  });
});

describe('the photo files', () => {
  // Sorted, so that two listings can be compared without depending on the order in which the
  // storage returns its files.
  const files = (page: Page) => call(page, (p) => p.photoFileNames().then((names) => names.sort()));

  it('go with their photo when removed or dropped with the work type, and stay with the saved work', async () => {
    const { context, page } = await openAddWork(EMPLOYEE);
    await pickWork(page, 'Ёмкость', 'Ёмкость: сварка и опрессовка');
    await takePhoto(page, gradientPng(300, 200));
    // Another work type starts without photos: the file taken for the first goes.
    await pickWork(page, 'Ёмкость', 'Ёмкость: сварка и опрессовка');
    // Picking the same work type again counts as a new choice too, so its earlier photo and file
    // are dropped.
    await expect.poll(() => files(page), WAIT).toEqual([]);

    await takePhoto(page, gradientPng(300, 200));
    // The file names are made by the app and not known here, so this listing is kept to tell the
    // two photos apart later.
    const first = await files(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Добавить ещё фото' }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: gradientPng(320, 200) });
    await expect.poll(() => page.getByRole('img', { name: 'Фото 2' }).count(), WAIT).toBe(1);
    const both = await files(page);
    expect(both).toHaveLength(2);
    // The name missing from the first listing belongs to the second photo, the one that must
    // survive.
    const kept = both.filter((name) => !first.includes(name));
    await page.getByRole('button', { name: 'Удалить фото 1' }).click();
    // Removing photo 1 must delete its own file and leave the other one, which rules out a mix-up
    // of positions.
    await expect.poll(() => files(page), WAIT).toEqual(kept);

    // Offline, so that the pass the save starts cannot send the photo before it is read here.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Выполнить работу' }).click();
    await page.locator('[data-screen="launcher"]').waitFor(WAIT);
    const [photo] = await call(page, (p) => p.pendingPhotos());
    // One comparison checks two things: exactly one file was kept, and the saved photo's path ends
    // with its name.
    expect(kept.map((name) => photo.filePath.endsWith(name))).toEqual([true]);
    // Leaving the screen after a save must not clean up the file, because the waiting photo still
    // has to be sent from it.
    await expect.poll(() => files(page), WAIT).toEqual(kept);
    await context.close();
  });
});
