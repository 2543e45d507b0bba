/*
 * Checks over HTTP how the server lists, filters, pages, confirms and reprices works, and who may
 * do so. One peer serves every test: the setup signs users in, pushes four works with known dates,
 * and keeps their server ids for later requests. Most tests then read a listing back and compare
 * local ids in the exact order expected. Since the state is shared, order counts: one work is
 * confirmed from the start, some tests put back what they changed, and others add works from 2021
 * to 2023 that an open-ended report run afterwards would also contain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS } from '../src/index.js';
import { PASSWORD, pushedWork, startPeer, type Peer } from './helpers.js';

/**
 * These are filled in by beforeAll, which runs after the describe bodies and their it.each tables
 * have been evaluated. A table row that read one directly would capture undefined, so rows use a
 * placeholder or a function instead.
 */
let peer: Peer;
let admin: string;
let manager: string;
let employee: string;
let worker: string;
let workerId: number;
/** Works of a user of departments 3 and 4, on days far from the demo works. */
const ids: Record<'w1' | 'w2' | 'w3' | 'w4', number> = { w1: 0, w2: 0, w3: 0, w4: 0 };

beforeAll(async () => {
  peer = await startPeer();
  // The account must exist before the parallel logins below. Departments 3 and 4 lie outside the
  // demo manager's 1 and 2, and the tests of refused access depend on that.
  workerId = await peer.control.createUser({ email: 'worker@pelmora.test', password: PASSWORD, firstName: 'Тестов', name: 'Тест', departmentIds: [3, 4], showAllWorks: true });
  // Promise.all keeps the order of its input, so the four names on the left must stay in step with
  // the e-mails on the right.
  [admin, manager, employee, worker] = await Promise.all([DEMO_EMAILS.admin, DEMO_EMAILS.manager, DEMO_EMAILS.employee, 'worker@pelmora.test'].map((e) => peer.login(e)));
  // The times sit on day boundaries on purpose: w2 is the last second of 1 February and w3 the
  // first of 2 February, so a date filter that is off by one second moves a work to the wrong day.
  // Types 30 and 33 fall under department 4, type 27 under department 3.
  const pushed = await peer.call('POST', '/sync/push', {
    token: worker,
    body: {
      device_id: 'android-device',
      completed_works: [
        pushedWork('w1', 30, { quantity: 10, created_at: '2024-02-01 08:00:00' }),
        pushedWork('w2', 27, { spent_time: 2, created_at: '2024-02-01 23:59:59' }),
        pushedWork('w3', 33, { quantity: 1, created_at: '2024-02-02 00:00:00' }),
        pushedWork('w4', 27, { spent_time: 1, created_at: '2024-02-03 12:00:00' }),
      ],
    },
  });
  // Confirm and coefficient requests address a work by server id, so the ids are matched through
  // local_id, whatever order the results come in.
  for (const r of pushed.body.results as { local_id: keyof typeof ids; server_id: number }[]) ids[r.local_id] = r.server_id;
  // w3 stays confirmed for the whole run. The confirmed filter expects it alone, and the
  // coefficient test needs a confirmed work to be refused.
  await peer.call('POST', `/reports/works/${ids.w3}/confirm`, { token: admin, body: { confirmed: true } });
});
afterAll(() => peer.close());

/**
 * Returns the page object, whose own `data` holds the works beside `total` and `last_page`. Page 1
 * is fixed here, so tests that need a later page write the request out.
 */
const report = async (token: string, query: string) => (await peer.call('GET', `/reports/works?page=1&${query}`, { token })).body.data;
const localIds = (page: { data: { local_id: string }[] }) => page.data.map((w) => w.local_id);

describe('lists of works', () => {
  it('gives a user their own works only, in the paged form with everything the phone reads', async () => {
    const page = (await peer.call('GET', '/completed-works?page=1', { token: employee })).body.data;
    expect(page).toMatchObject({ current_page: 1, per_page: expect.any(Number), total: expect.any(Number) });
    expect(page.total).toBeGreaterThan(10);
    // One distinct user_id over the whole page means that no other user's work slipped in.
    expect(new Set(page.data.map((w: { user_id: number }) => w.user_id)).size).toBe(1);
    const withPhoto = page.data.find((w: { photos: unknown[] }) => w.photos.length > 0);
    // toMatchObject wants arrays of equal length, so only the first photo is checked by pattern
    // and the others are matched against themselves, however many there are.
    expect(withPhoto).toMatchObject({
      id: expect.any(Number),
      id_works: expect.any(Number),
      work_type: { name_work: expect.any(String), price: expect.any(Number) },
      user: { first_name: 'Иванов', name: 'Пётр', last_name: 'Сергеевич' },
      department: { id: 1, name: 'Цех металлоконструкций' },
      coefficient: expect.any(Number),
      quantity: expect.any(Number),
      time_work: expect.any(Number),
      total_amount: expect.any(Number),
      confirmed: expect.any(Boolean),
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      photos: [{ photo_path: expect.stringMatching(/^works\/\d+\/.+\.png$/) }, ...withPhoto.photos.slice(1)],
    });
    const photo = await fetch(`${peer.url}/storage/${withPhoto.photos[0].photo_path}`);
    expect(photo.headers.get('content-type')).toBe('image/png');
    // Another user's id in the filter finds nothing.
    expect((await peer.call('GET', `/completed-works?page=1&user_id=${workerId}`, { token: employee })).body.data.total).toBe(0);
  });

  // Each expected list is newest first. WORKER stands in for the id, which is not known yet when
  // this table is built, and is replaced inside the test. The row with only date_to has no lower
  // bound, so it holds for the administrator only while no older works exist: the tests that push
  // works of 2021 to 2023 must run after it.
  it.each([
    ['one day, both ends inclusive', 'date_from=2024-02-01&date_to=2024-02-01', ['w2', 'w1']],
    ['from a day on', 'date_from=2024-02-02&date_to=2024-12-31', ['w4', 'w3']],
    ['up to a day', 'date_to=2024-02-02', ['w3', 'w2', 'w1']],
    ['a department', 'date_from=2024-01-01&date_to=2024-12-31&department_id=4', ['w3', 'w1']],
    ['confirmed', 'date_from=2024-01-01&date_to=2024-12-31&confirmed=1', ['w3']],
    ['not confirmed', 'date_from=2024-01-01&date_to=2024-12-31&confirmed=0', ['w4', 'w2', 'w1']],
    ['an employee', `user_id=${'WORKER'}&date_to=2024-12-31`, ['w4', 'w3', 'w2', 'w1']],
    ['another employee', `user_id=1&date_to=2024-12-31`, []],
    ['an inverted period', 'date_from=2024-02-03&date_to=2024-02-01', []],
  ])('filters the report: %s', async (_case, query, expected) => {
    expect(localIds(await report(admin, query.replace('WORKER', String(workerId))))).toEqual(expected);
    // The worker's own list must give the same answer as the administrator's report, so both
    // routes are held to one meaning of the filters.
    expect(localIds((await peer.call('GET', `/completed-works?page=1&${query.replace('WORKER', String(workerId))}`, { token: worker })).body.data)).toEqual(expected);
  });

  it('pages by per_page', async () => {
    // Four works at three a page make two pages: w4, w3 and w2 on the first, w1 alone on the
    // second.
    const page = await report(admin, `user_id=${workerId}&per_page=3`);
    expect(page).toMatchObject({ current_page: 1, per_page: 3, total: 4, last_page: 2 });
    expect(localIds(page)).toEqual(['w4', 'w3', 'w2']);
    expect(localIds((await peer.call('GET', `/reports/works?page=2&per_page=3&user_id=${workerId}`, { token: admin })).body.data)).toEqual(['w1']);
  });

  it('pages the own works by 500 by default: every page in turn, the filters kept, no work twice or left out', async () => {
    await peer.control.createUser({ email: 'pager@pelmora.test', password: PASSWORD, departmentIds: [3, 4] });
    const pager = await peer.login('pager@pelmora.test');
    // 1,201 works over three days of 2023, outside every other test's period; each tenth on a day outside the filter.
    const works = Array.from({ length: 1201 }, (_, i) =>
      pushedWork(`p${i}`, 30, { created_at: `2023-05-0${i % 10 === 0 ? 9 : 1 + (i % 3)} ${String(8 + (i % 10)).padStart(2, '0')}:00:${String(i % 60).padStart(2, '0')}` }),
    );
    const pushed = await peer.call('POST', '/sync/push', { token: pager, body: { device_id: 'android-device', completed_works: works } });
    expect(pushed.status).toBe(200);
    // The indexes 0, 10, up to 1200 are 121 works on 9 May, which leaves 1201 - 121 = 1080 in the
    // period.
    const inPeriod = works.filter((w) => !w.created_at.startsWith('2023-05-09')).length;
    const seen: string[] = [];
    let last: number;
    // The loop has no bound of its own and ends on the server's last_page. Checking current_page
    // against the counter on every turn fails the test if the server keeps answering with the same
    // page.
    for (let page = 1; ; page++) {
      const answer = (await peer.call('GET', `/completed-works?page=${page}&date_from=2023-05-01&date_to=2023-05-03&confirmed=0`, { token: pager })).body.data;
      expect(answer).toMatchObject({ current_page: page, per_page: 500, total: inPeriod });
      last = answer.last_page;
      seen.push(...localIds(answer));
      if (answer.current_page >= answer.last_page) break;
      // Reached only when another page follows, so every page but the last must be full. Here that
      // means 500, 500 and then the remaining 80.
      expect(answer.data).toHaveLength(500);
    }
    expect(last).toBe(Math.ceil(inPeriod / 500));
    // With 1080 distinct ids collected, no work of the period was left out between two pages.
    expect(new Set(seen).size).toBe(inPeriod);
    // Ids look like p10, so the number after the letter tells whether a work belongs to the tenth
    // that was dated outside the filter.
    expect(seen.some((id) => Number(id.slice(1)) % 10 === 0)).toBe(false);
    // Past the last page: an empty page that still says where the listing ends.
    const beyond = (await peer.call('GET', `/completed-works?page=${last + 1}&date_from=2023-05-01&date_to=2023-05-03`, { token: pager })).body.data;
    expect(beyond).toMatchObject({ current_page: last + 1, last_page: last, data: [] });
  });

  it.each([
    ['a day that does not exist', 'date_from=2024-02-30', 'date_from'],
    ['a date in another form', 'date_to=01.02.2024', 'date_to'],
    ['a yes/no that is neither', 'confirmed=yes', 'confirmed'],
    ['an id that is no number', 'department_id=abc', 'department_id'],
  ])('refuses a query with %s', async (_case, query, field) => {
    const answer = await peer.call('GET', `/reports/works?page=1&${query}`, { token: admin });
    expect(answer.status).toBe(422);
    // Exactly one key is expected, so the valid `page` beside the bad value must not be reported
    // as well.
    expect(Object.keys(answer.body.errors)).toEqual([field]);
    expect((await peer.call('GET', `/completed-works?page=1&${query}`, { token: employee })).status).toBe(422);
  });
});

describe('report rights', () => {
  it.each([
    ['GET', '/reports/works?page=1'],
    ['POST', '/reports/works/1/confirm'],
    ['POST', '/reports/works/1/coefficient'],
  ])('%s %s answers 403 to a user without report rights', async (method, path) => {
    for (const email of [DEMO_EMAILS.employee, DEMO_EMAILS.editor]) {
      const token = await peer.login(email);
      // The body carries valid fields for both POST routes, so the 403 is down to the user's
      // rights and not to a bad payload.
      const answer = await peer.call(method, path, { token, body: method === 'POST' ? { confirmed: true, coefficient: 1.5 } : undefined });
      expect(answer.status).toBe(403);
      expect(answer.body.message).toMatch(/^Недостаточно прав/);
    }
  });

  it('shows a manager the works of their departments only, and an administrator all', async () => {
    const managerPage = await report(manager, 'per_page=1000');
    expect(managerPage.total).toBeGreaterThan(0);
    // Equality of sets checks both directions: nothing from another department appears, and both
    // of the manager's departments do.
    expect(new Set(managerPage.data.map((w: { department_id: number }) => w.department_id))).toEqual(new Set([1, 2]));
    expect((await report(manager, `user_id=${workerId}`)).total).toBe(0);
    // A department of another manager's in the filter finds nothing rather than another's works.
    expect((await report(manager, 'department_id=4&date_to=2024-12-31')).total).toBe(0);
    // The administrator's total must be larger because it also counts the works pushed in the
    // setup for departments 3 and 4.
    expect((await report(admin, 'per_page=1000')).total).toBeGreaterThan(managerPage.total);
  });

  it.each([
    ['confirm', { confirmed: true }, 'Нет прав на подтверждение работ этого департамента.'],
    ['coefficient', { coefficient: 1.5 }, 'Нет прав на изменение коэффициента работ этого департамента.'],
  ])('refuses a manager to %s a work outside their departments, with the reason, and leaves it as it was', async (action, body, message) => {
    const answer = await peer.call('POST', `/reports/works/${ids.w4}/${action}`, { token: manager, body });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe(message);
    // The state is read back as administrator, since the manager's report does not contain this
    // work. w4 is the worker's only work on 3 February, so the first entry is the right one.
    const [work] = (await report(admin, `user_id=${workerId}&date_from=2024-02-03&date_to=2024-02-03`)).data;
    expect(work).toMatchObject({ id: ids.w4, confirmed: false, coefficient: 1 });
    // An id that exists nowhere is still not found.
    expect((await peer.call('POST', `/reports/works/999999/${action}`, { token: manager, body })).status).toBe(404);
  });

  it("gives the demo manager this month's works over both departments and several employees each", async () => {
    const today = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    const monthStart = `${today.getFullYear()}-${p(today.getMonth() + 1)}-01`;
    // Early in a month the month alone may hold few works; the last five weeks always hold many.
    const from = today.getDate() < 8 ? new Date(today.getTime() - 35 * 86_400_000) : null;
    // getMonth counts from zero, hence the + 1. On 3 May the period starts 35 days earlier, on 29
    // March; from the 8th on it starts on the first of the month.
    const since = from ? `${from.getFullYear()}-${p(from.getMonth() + 1)}-${p(from.getDate())}` : monthStart;
    const page = await report(manager, `date_from=${since}`);
    const works = page.data as { department_id: number; user_id: number; confirmed: boolean }[];
    // The whole period has to fit on this one page, otherwise the counts per employee below would
    // be taken from a part of the works.
    expect(page.total).toBe(works.length);
    const employees = (dep: number) => new Set(works.filter((w) => w.department_id === dep).map((w) => w.user_id)).size;
    expect([employees(1), employees(2)].every((n) => n >= 2)).toBe(true);
    expect(works.some((w) => w.confirmed) && works.some((w) => !w.confirmed)).toBe(true);
    // The colleagues behind those works have no password to sign in with.
    for (const password of ['!', '', PASSWORD]) {
      const answer = await peer.call('POST', '/login', { body: { email: 'crew-1@pelmora.test', password, device_name: 'Android' } });
      // Any 4xx will do, as the three passwords need not be refused for the same reason.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    }
  });
});

describe('report actions', () => {
  it('confirms a work once, keeping the first time, and can take the confirmation back', async () => {
    const confirm = (confirmed: boolean) => peer.call('POST', `/reports/works/${ids.w1}/confirm`, { token: admin, body: { confirmed } });
    const first = await confirm(true);
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({ id: ids.w1, confirmed: true, confirmed_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
    expect((await confirm(true)).body.data.confirmed_at).toBe(first.body.data.confirmed_at);
    // Taking the confirmation back clears the time as well, and leaves w1 unconfirmed as the setup
    // had it.
    expect((await confirm(false)).body.data).toMatchObject({ confirmed: false, confirmed_at: null });
  });

  it('recomputes the amount with a new coefficient', async () => {
    // The JSON is written out as text because JSON.stringify would turn 2.0 into 2, and the
    // request further down is meant to carry the decimal point.
    const answer = await peer.call('POST', `/reports/works/${ids.w2}/coefficient`, { token: admin, raw: '{"coefficient":1.5}' });
    expect(answer.status).toBe(200);
    // Hourly, 250 per hour, 2 hours.
    expect(answer.body.data).toMatchObject({ coefficient: 1.5, total_amount: 250 * 1.5 * 2 * 1 });
    const whole = await peer.call('POST', `/reports/works/${ids.w2}/coefficient`, { token: admin, raw: '{"coefficient":2.0}' });
    expect(whole.body.data.total_amount).toBe(1000);
    // Priced as it was received, also once its work type is no longer hourly.
    peer.control.updateWorkType(27, { hourly_work: false });
    try {
      // 250 × 1 × 2 = 500 shows that the hours still count after the type has changed. It also
      // returns w2 to coefficient 1.
      const later = await peer.call('POST', `/reports/works/${ids.w2}/coefficient`, { token: admin, body: { coefficient: 1 } });
      expect(later.body.data.total_amount).toBe(250 * 1 * 2 * 1);
    } finally {
      // The work type belongs to the shared peer, so it is restored even when the expectation
      // above fails.
      peer.control.updateWorkType(27, { hourly_work: true });
    }
  });

  // Ids are given as functions because the table is built while `ids` still holds zeros. The rows
  // with a bad value use w4, which is unconfirmed, so their 422 comes from the value itself,
  // unlike the row for w3.
  it.each([
    ['a confirmed work', () => ids.w3, { coefficient: 2 }, 422],
    ['zero', () => ids.w4, { coefficient: 0 }, 422],
    ['a number as text', () => ids.w4, { coefficient: '2' }, 422],
    ['nothing', () => ids.w4, {}, 422],
    ['an unknown work', () => 999_999, { coefficient: 2 }, 404],
  ])('refuses a coefficient for %s', async (_case, id, body, status) => {
    const answer = await peer.call('POST', `/reports/works/${id()}/coefficient`, { token: admin, body });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
  });

  it('answers 404 for a work id that is no number', async () => {
    expect((await peer.call('POST', '/reports/works/abc/confirm', { token: admin, body: { confirmed: true } })).status).toBe(404);
  });
});

describe('the order of listings', () => {
  it('lists works of the same moment by id, newest first, so that pages cut one order every time', async () => {
    await peer.control.createUser({ email: 'same-moment@pelmora.test', password: PASSWORD, departmentIds: [3, 4] });
    const token = await peer.login('same-moment@pelmora.test');
    const works = ['s1', 's2', 's3', 's4', 's5'].map((id) => pushedWork(id, 30, { created_at: '2022-07-01 09:00:00' }));
    const pushed = await peer.call('POST', '/sync/push', { token, body: { device_id: 'android-device', completed_works: works } });
    const byLocal = Object.fromEntries((pushed.body.results as { local_id: string; server_id: number }[]).map((r) => [r.local_id, r.server_id]));
    // The expected order comes from the server ids returned, not from the order of pushing. With
    // five works of one moment, the id is all that can order them.
    const newestFirst = Object.keys(byLocal).sort((a, b) => byLocal[b] - byLocal[a]);
    // Two a page gives pages of 2, 2 and 1. The open start of the period is harmless here, as this
    // list holds only the user's own works.
    const pageOf = async (page: number) => localIds((await peer.call('GET', `/completed-works?page=${page}&per_page=2&date_to=2022-12-31`, { token })).body.data);
    const pages = [await pageOf(1), await pageOf(2), await pageOf(3)];
    expect(pages.flat()).toEqual(newestFirst);
    // Asked again, every page holds the same works.
    expect([await pageOf(1), await pageOf(2), await pageOf(3)]).toEqual(pages);
  });
});

describe('the order of report pages', () => {
  it('cuts one order over several departments and employees: by moment, then id, newest first, each work once', async () => {
    const departments = [3, 4];
    await peer.control.createUser({ email: 'pages-manager@pelmora.test', password: PASSWORD, permissions: ['manage_reports'], departmentIds: departments });
    const works: { id: number; at: string }[] = [];
    for (const email of ['pages-a@pelmora.test', 'pages-b@pelmora.test']) {
      await peer.control.createUser({ email, password: PASSWORD, departmentIds: departments });
      const token = await peer.login(email);
      // Departments 3 (type 27) and 4 (type 30) alternate; several works share a moment.
      const sent = Array.from({ length: 7 }, (_, i) => pushedWork(`${email}-${i}`, i % 2 === 0 ? 27 : 30, { created_at: `2021-09-0${1 + (i % 3)} 10:00:0${i % 2}` }));
      const pushed = await peer.call('POST', '/sync/push', { token, body: { device_id: 'android-device', completed_works: sent } });
      // Results are paired with the sent works by position, so this relies on the server answering
      // in the order of the push.
      for (const [i, r] of (pushed.body.results as { server_id: number }[]).entries()) works.push({ id: r.server_id, at: sent[i].created_at });
    }
    // Comparing the times as text is enough, since the fixed-width form sorts like the moments
    // themselves. The latest, 2021-09-03 10:00:01, comes first, and equal times fall back to the
    // higher id.
    const expected = works.sort((a, b) => (a.at === b.at ? b.id - a.id : a.at < b.at ? 1 : -1)).map((w) => w.id);
    // The manager of departments 3 and 4 and the administrator must see the same list, because
    // these are the only works in that period.
    for (const token of [await peer.login('pages-manager@pelmora.test'), admin]) {
      const seen: number[] = [];
      // Two users with 7 works each make 14, so three a page gives four full pages and a fifth
      // with 2.
      for (let page = 1; page <= 5; page++) {
        const answer = (await peer.call('GET', `/reports/works?page=${page}&per_page=3&date_from=2021-09-01&date_to=2021-09-03`, { token })).body.data;
        expect(answer).toMatchObject({ current_page: page, total: expected.length, last_page: 5 });
        seen.push(...answer.data.map((w: { id: number }) => w.id));
      }
      // Comparing the joined pages with the full list catches a work that is repeated, missing or
      // out of place.
      expect(seen).toEqual(expected);
    }
  });
});
