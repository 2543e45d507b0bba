/*
 * Runs the phone's synchronisation routes against a live peer: the catalogue pull, the push of
 * completed works and the photo upload. One peer serves all the tests here, so whatever a test
 * stores or edits is still there for the later ones. Tests stay apart through their own local ids
 * and, where they list works afterwards, through a creation day of their own. The photo tests
 * build on the push, because a photo is attached to the server id that a push returned, and they
 * also build on each other's stored photos.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS } from '../src/index.js';
import { makePng } from '../src/images.js';
import { photoForm, pushedWork, startPeer, upload, type Peer } from './helpers.js';

/**
 * Assigned in the beforeAll below, so these are undefined while the tests are being collected.
 * employee and gardener hold access tokens, not addresses or user objects.
 */
let peer: Peer;
let employee: string;
let gardener: string;
// The logins go through the running peer, so it has to be started first.
beforeAll(async () => {
  peer = await startPeer();
  employee = await peer.login(DEMO_EMAILS.employee);
  gardener = await peer.login(DEMO_EMAILS.gardener);
});
afterAll(() => peer.close());

/**
 * Takes unknown[] so that malformed works, even a bare string, can be sent. Returns the whole
 * answer, since some tests need the status as well as the results.
 */
const push = (token: string, works: unknown[]) => peer.call('POST', '/sync/push', { token, body: { device_id: 'android-device', completed_works: works } });
/**
 * Both ends of the range are the same day, which limits the list to works created on that day. The
 * result is the page envelope, with the rows in data and their count in total, and only page 1 is
 * read, so a test must keep its day small.
 */
const worksOn = async (token: string, date: string) => (await peer.call('GET', `/completed-works?page=1&date_from=${date}&date_to=${date}`, { token })).body.data;

describe('pull', () => {
  it('without since sends the whole catalogue, the user and the server time', async () => {
    const pull = await peer.call('GET', '/sync/pull', { token: employee });
    expect(pull.status).toBe(200);
    const { success, full_sync, server_time, data, user } = pull.body;
    expect({ success, full_sync }).toEqual({ success: true, full_sync: true });
    // The server's wall clock to the second, as the phone shows it.
    expect(server_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // With the T put in, the string has no offset and is parsed as local time, so the check needs
    // the test and the server to share a time zone. The minute of slack also covers the fraction
    // of a second that server_time drops.
    expect(Date.parse(server_time.replace(' ', 'T'))).toBeGreaterThan(Date.now() - 60_000);
    expect(Object.keys(data).sort()).toEqual(['departments', 'location_has_work_type', 'locations', 'position_has_work_types', 'positions', 'work_types']);
    expect(data.departments).toHaveLength(4);
    // The round trip succeeds only for the full UTC form with milliseconds and Z, such as
    // 2025-04-01T10:00:00.000Z. Row stamps therefore have another format than server_time, which
    // is local and has no zone.
    for (const stamp of [data.departments[0].created_at, data.location_has_work_type[0].updated_at]) expect(new Date(stamp).toISOString()).toBe(stamp);
    expect(data.work_types.length).toBeGreaterThanOrEqual(30);
    // An inactive type is still sent, with its flag off, rather than left out. The push tests use
    // this same type 10 as the one that must be refused.
    expect(data.work_types.find((w: { id: number }) => w.id === 10)).toMatchObject({ name_work: 'Сварка аргоном (снято с учёта)', is_active: false, quantity_required: true });
    // Type 1 needs a location, a coefficient and a quantity together, which makes it the base of
    // several push cases below. Its price of 450 enters the expected total of the pricing test.
    expect(data.work_types.find((w: { id: number }) => w.id === 1)).toMatchObject({
      department_id: 1,
      price: 450,
      location_required: true,
      chang_coefficient: true,
      quantity_required: true,
      hourly_work: false,
      need_photo: false,
      is_active: true,
    });
    // This location has a coefficient of its own, 1.2. The pricing test sends 1.1 with the same
    // location and expects 450 × 1.1 × 3 = 1485; with 1.2 it would be 1620.
    expect(data.locations.find((l: { id: number }) => l.id === 2)).toMatchObject({ has_coefficient: true, coefficient: 1.2, is_active: true });
    // toEqual rejects extra keys, so a link row has exactly these five fields.
    expect(data.location_has_work_type[0]).toEqual({ id: expect.any(Number), work_type_id: expect.any(Number), location_id: expect.any(Number), created_at: expect.any(String), updated_at: expect.any(String) });
    expect(data.position_has_work_types.filter((l: { id_position: number }) => l.id_position === 1).length).toBeGreaterThan(0);
    expect(user).toMatchObject({ email: DEMO_EMAILS.employee, position: 1, department_ids: [1] });
  });

  it('with since sends only the rows changed at or after it; an unreadable since counts as none', async () => {
    // The time has whole seconds: rows stamped within the second of a pull come again, so the
    // catalogue must be older than that second for the next pull to be empty.
    await new Promise((resolve) => setTimeout(resolve, 1005 - (Date.now() % 1000)));
    // The pause above ends about 5 ms into the next second: begun at 300 ms it lasts 705 ms. The
    // server_time of this pull is thus in a later second than the seeded rows.
    const first = await peer.call('GET', '/sync/pull', { token: employee });
    // The time contains a space and colons, so it is encoded before it goes into the query.
    const since = encodeURIComponent(first.body.server_time);
    const unchanged = await peer.call('GET', `/sync/pull?since=${since}`, { token: employee });
    expect(unchanged.body.full_sync).toBe(false);
    expect(Object.values(unchanged.body.data).every((rows) => (rows as unknown[]).length === 0)).toBe(true);

    // The edit is likely to fall in the same second as since. It is found because the comparison
    // includes that second; a strictly later comparison would lose it.
    peer.control.updateWorkType(3, { price: 85, is_active: false });
    const changed = await peer.call('GET', `/sync/pull?since=${since}`, { token: employee });
    expect(changed.body.data.work_types).toEqual([expect.objectContaining({ id: 3, price: 85, is_active: false })]);
    // A list without changes stays in the answer as an empty array, and the user is sent with a
    // partial pull too.
    expect(changed.body.data.departments).toEqual([]);
    expect(changed.body.user.email).toBe(DEMO_EMAILS.employee);

    const garbled = await peer.call('GET', '/sync/pull?since=yesterday', { token: employee });
    expect(garbled.body.full_sync).toBe(true);
    expect(garbled.body.data.departments).toHaveLength(4);
  });
});

describe('push', () => {
  // The totals show which numbers counted. Type 7 gives 875 = 350 × 2.5 hours and would give 2625
  // if the quantity 3 were used; type 5 gives 3000 = 1500 × 2 with the quantity 7 ignored; type 2
  // gives 300 = 120 × 2.5 and would give 450 with the coefficient 1.5.
  it('prices every work as the phone does', async () => {
    // The phone: hourly price × C × H × Q, otherwise price × C × Q, rounded to whole kopecks; a
    // number whose flag is off counts as 1.
    const cases: [string, number, Record<string, unknown>, number][] = [
      ['quantity only: the coefficient sent is not the worker’s to set', 2, { quantity: 2.5, coefficient: 1.5 }, 300],
      ['hourly: the hours count, the quantity not', 7, { spent_time: 2.5, quantity: 3 }, 875],
      ['hourly with a coefficient', 9, { spent_time: 3, coefficient: 1.25 }, 1875],
      // 450 × 1.1 × 3 is 1485.0000000000002 in binary.
      ['location, coefficient and quantity', 1, { location_id: 2, coefficient: 1.1, quantity: 3 }, 1485],
      ['coefficient only', 5, { coefficient: 2, quantity: 7 }, 3000],
    ];
    // The case index becomes part of the local id, so each stored work can be found again without
    // relying on the order of the list. created_at is spread in last and puts all the cases on one
    // day.
    const answer = await push(employee, cases.map(([, type, extra], i) => pushedWork(`price-${i}`, type, { ...extra, created_at: '2025-04-01 10:00:00' })));
    expect(answer.body.results.map((r: { status: string }) => r.status)).toEqual(cases.map(() => 'synced'));
    const works = await worksOn(employee, '2025-04-01');
    for (const [i, [name, , , total]] of cases.entries()) {
      const work = works.data.find((w: { local_id: string }) => w.local_id === `price-${i}`);
      // toBe compares exactly, so an unrounded 1485.0000000000002 would fail. The case name is
      // passed as the message, to show which row broke.
      expect(work.total_amount, name).toBe(total);
    }
    // Numbers that do not count are stored as neutral values, not as sent: this work was pushed
    // with quantity 3 and is kept with 1. The hours sent as spent_time come back as time_work.
    const hourly = works.data.find((w: { local_id: string }) => w.local_id === 'price-1');
    expect(hourly).toMatchObject({ time_work: 2.5, quantity: 1, coefficient: 1, created_at: '2025-04-01 10:00:00' });
    // The coefficient 1.5 that was sent is replaced by 1. Hours on a work that is not hourly are
    // stored as 0, although they count as 1 in the price.
    expect(works.data.find((w: { local_id: string }) => w.local_id === 'price-0')).toMatchObject({ coefficient: 1, time_work: 0, quantity: 2.5 });
  });

  it('refuses a bad work for its own local id and takes the others', async () => {
    // Each row holds the case name, the work and the single field that its error must name. A row
    // should break one rule only, because the test below expects exactly one key in errors.
    const bad: [string, unknown, string][] = [
      ['unknown work type', pushedWork('bad-unknown', 9999), 'work_type_id'],
      ['inactive work type', pushedWork('bad-inactive', 10, { quantity: 2 }), 'work_type_id'],
      ['location missing where required', pushedWork('bad-no-location', 1, { quantity: 2 }), 'location_id'],
      ['location of another department', pushedWork('bad-foreign-location', 1, { location_id: 4, quantity: 2 }), 'location_id'],
      ['unknown location', pushedWork('bad-location', 2, { location_id: 999 }), 'location_id'],
      ['no quantity where required', pushedWork('bad-quantity', 2, { quantity: 0 }), 'quantity'],
      ['no hours on an hourly work', pushedWork('bad-hours', 7, { spent_time: 0 }), 'spent_time'],
      ['number sent as text', pushedWork('bad-type', 2, { quantity: '2' }), 'quantity'],
      ['date in another form', pushedWork('bad-date', 2, { created_at: '05.03.2025 09:07' }), 'created_at'],
    ];
    // Valid works stand first and last, so the last one shows that the server goes on after
    // refusals. Between them come the bad rows, then an object without a local id and a value that
    // is no object at all.
    const answer = await push(employee, [pushedWork('good-1', 2, { quantity: 4 }), ...bad.map(([, work]) => work), { work_type_id: 2 }, 'not a work', pushedWork('good-2', 7)]);
    // Refused works do not fail the request; each one gets its verdict in results.
    expect(answer.status).toBe(200);
    const results = answer.body.results;
    // One result for each entry sent: 9 bad rows, 2 valid works and 2 malformed entries make 13.
    expect(results).toHaveLength(bad.length + 4);
    expect(results[0]).toMatchObject({ local_id: 'good-1', status: 'synced', server_id: expect.any(Number) });
    expect(results.at(-1)).toMatchObject({ local_id: 'good-2', status: 'synced' });
    for (const [i, [name, work, field]] of bad.entries()) {
      // Results keep the order of the request, and good-1 takes index 0, hence the shift by one.
      const result = results[i + 1];
      expect(result, name).toMatchObject({ local_id: (work as { local_id: string }).local_id, status: 'error', server_id: null });
      expect(Object.keys(result.errors), name).toEqual([field]);
      // The message of a refused work repeats the first error of its field.
      expect(result.message, name).toBe(result.errors[field][0]);
    }
    // With no local id to echo, the result carries null, so such an entry can be matched by its
    // position alone.
    expect(results[bad.length + 1]).toMatchObject({ local_id: null, status: 'error', errors: { local_id: ['Поле «Локальный идентификатор» обязательно для заполнения.'] } });
    expect(results[bad.length + 2]).toMatchObject({ local_id: null, status: 'error' });
    expect(answer.body.summary).toEqual({ synced: 2, already_synced: 0, error: bad.length + 2 });
  });

  it('refuses, with its reason, a work outside the user\'s departments or at a location it may not name', async () => {
    // The last column is the exact reason. It must appear both as the message and as the field's
    // sole error, so a work refused for some other reason fails here.
    const cases: [string, unknown, string, string][] = [
      ['another department\'s work type', pushedWork('chk-dept', 11, { location_id: 4, quantity: 2 }), 'work_type_id', 'Вид работ не относится к вашему департаменту'],
      ['an inactive work type', pushedWork('chk-inactive', 10, { quantity: 2 }), 'work_type_id', 'Вид работ не найден или не активен'],
      ['an unknown work type', pushedWork('chk-unknown', 9999), 'work_type_id', 'Вид работ не найден или не активен'],
      ['an inactive location', pushedWork('chk-closed', 1, { location_id: 3, quantity: 2 }), 'location_id', 'Локация не активна'],
      ['a location not linked to the type', pushedWork('chk-unlinked', 6, { location_id: 2 }), 'location_id', 'Локация не привязана к этому виду работ'],
      ['a coefficient below 0', pushedWork('chk-negative', 5, { coefficient: -2 }), 'coefficient', 'Коэффициент должен быть больше 0'],
      ['a coefficient of 0', pushedWork('chk-zero', 5, { coefficient: 0 }), 'coefficient', 'Коэффициент должен быть больше 0'],
    ];
    // The valid work uses type 1, the type of the inactive-location case, so that case is refused
    // for its location and not for its type.
    const answer = await push(employee, [...cases.map(([, work]) => work), pushedWork('chk-good', 1, { location_id: 1, quantity: 2 })]);
    for (const [i, [name, , field, message]] of cases.entries()) {
      expect(answer.body.results[i], name).toMatchObject({ status: 'error', server_id: null, message, errors: { [field]: [message] } });
    }
    expect(answer.body.results.at(-1)).toMatchObject({ local_id: 'chk-good', status: 'synced' });
    // The manager works in departments 1 and 2: a type of department 2 is theirs.
    const manager = await peer.login(DEMO_EMAILS.manager);
    // The same payload that was refused for the employee in the first case, under the same local
    // id. Only the user differs, so the outcome follows the user's departments.
    expect((await push(manager, [pushedWork('chk-dept', 11, { location_id: 4, quantity: 2 })])).body.results[0]).toMatchObject({ status: 'synced' });
  });

  it('is idempotent per user and local id, also within one request', async () => {
    const works = [pushedWork('idem-a', 2, { quantity: 2, created_at: '2025-05-02 08:00:00' }), pushedWork('idem-b', 7, { created_at: '2025-05-02 09:00:00' })];
    const first = await push(employee, works);
    // The third entry repeats the first, which mixes a repeat across requests with one inside a
    // request.
    const again = await push(employee, [...works, works[0]]);
    // toEqual also fixes the shape: a repeated work is answered with these three fields, without
    // message or errors, and with the server id from its first push.
    expect(again.body.results).toEqual([
      { local_id: 'idem-a', status: 'already_synced', server_id: first.body.results[0].server_id },
      { local_id: 'idem-b', status: 'already_synced', server_id: first.body.results[1].server_id },
      { local_id: 'idem-a', status: 'already_synced', server_id: first.body.results[0].server_id },
    ]);
    // The statuses alone could hide a duplicate row, so the stored works are counted too.
    expect((await worksOn(employee, '2025-05-02')).total).toBe(2);

    // Neither copy is stored beforehand, so the second must be recognised by the first within the
    // same request. Looking up known ids once, before storing, would miss it.
    const twice = await push(employee, [pushedWork('idem-c', 2), pushedWork('idem-c', 2)]);
    expect(twice.body.results.map((r: { status: string }) => r.status)).toEqual(['synced', 'already_synced']);
    expect(twice.body.results[1].server_id).toBe(twice.body.results[0].server_id);

    // The same local id of another user is another work.
    const other = await push(gardener, [pushedWork('idem-a', 27, { spent_time: 2, created_at: '2025-05-02 08:00:00' })]);
    expect(other.body.results[0]).toMatchObject({ status: 'synced' });
    expect(other.body.results[0].server_id).not.toBe(first.body.results[0].server_id);
  });

  it('keeps what a push stored when its answer is lost, and the retry creates nothing', async () => {
    // The server commits the push and then drops the connection. The rule is used up by one
    // request, since the retry below does receive its answer.
    peer.control.dropAfterCommit({ method: 'POST', path: '/sync/push' });
    const works = [pushedWork('lost-a', 2, { created_at: '2025-06-03 08:00:00' }), pushedWork('lost-b', 2, { created_at: '2025-06-03 09:00:00' })];
    // The client sees a failed request without a status, so it cannot know whether the works were
    // stored.
    await expect(push(employee, works)).rejects.toThrow();
    const retry = await push(employee, works);
    expect(retry.body.results.map((r: { status: string }) => r.status)).toEqual(['already_synced', 'already_synced']);
    const stored = await worksOn(employee, '2025-06-03');
    expect(stored.total).toBe(2);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(stored.data.map((w: { id: number }) => w.id).sort()).toEqual(retry.body.results.map((r: { server_id: number }) => r.server_id).sort());
  });

  it.each([
    ['no list of works', { device_id: 'android-device' }, 422],
    ['works not a list', { completed_works: {} }, 422],
    ['body a list', [pushedWork('x', 2)], 422],
  ])('refuses the whole request: %s', async (_case, body, status) => {
    // The body goes out as the table gives it, not through push, which would wrap it in a
    // well-formed request.
    const answer = await peer.call('POST', '/sync/push', { token: employee, body });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(/^(Поле|Тело)/);
  });

  it('answers a body that is not JSON with 400 and a message', async () => {
    // raw sends the text unencoded, here JSON that breaks off after the opening bracket. Text that
    // cannot be parsed gives 400, while parsed JSON of the wrong shape gives 422 as in the cases
    // above.
    const answer = await peer.call('POST', '/sync/push', { token: employee, raw: '{"completed_works": [' });
    expect(answer).toMatchObject({ status: 400, body: { message: 'Тело запроса не является корректным JSON.' } });
  });
});

describe('photos', () => {
  const png = makePng(8, 6, [10, 20, 30], [200, 100, 50]);
  // Server ids of one work per user, known only once the beforeAll below has pushed them.
  let workId: number;
  let gardenerWorkId: number;
  // Runs after the outer beforeAll, so both tokens exist. The two works share a local id and still
  // get separate server ids, because local ids count per user.
  beforeAll(async () => {
    workId = (await push(employee, [pushedWork('photo-work', 5, { created_at: '2025-07-01 12:00:00' })])).body.results[0].server_id;
    gardenerWorkId = (await push(gardener, [pushedWork('photo-work', 27, { created_at: '2025-07-01 12:00:00' })])).body.results[0].server_id;
  });

  it('stores an image under its own name, serves it under /storage/ and lists it with the work', async () => {
    // The phone declares application/octet-stream for an extension it does not know.
    const answer = await upload(peer, employee, photoForm(workId, 'photo-work-photo-0', png, '../../etc/passwd.x', 'application/octet-stream'));
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ status: 'uploaded', server_photo_id: expect.any(Number) });
    // Nothing of the name sent survives in the path. The extension is png although the file was
    // named .x and declared as octet-stream, so it follows from the content.
    expect(answer.body.photo_path).toMatch(new RegExp(`^works/${workId}/[0-9a-f]{32}\\.png$`));
    // photo_path is relative to /storage/ at the root of the peer, not under /api/mobile.
    const served = await fetch(`${peer.url}/storage/${answer.body.photo_path}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // The bytes come back unchanged, so the image is not encoded anew.
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    const work = (await worksOn(employee, '2025-07-01')).data[0];
    // Expects exactly one photo, so this test has to run before the ones that add more to the same
    // work.
    expect(work.photos).toEqual([{ id: answer.body.server_photo_id, local_photo_id: 'photo-work-photo-0', photo_path: answer.body.photo_path }]);
  });

  it('answers a second upload of a local photo id with the first photo, also after a lost answer', async () => {
    peer.control.dropAfterCommit({ path: '/sync/photos' });
    await expect(upload(peer, employee, photoForm(workId, 'photo-work-photo-1', png))).rejects.toThrow();
    // The first upload was stored although its answer was lost, so the repeat gets 200 and
    // already_uploaded instead of 201.
    const again = await upload(peer, employee, photoForm(workId, 'photo-work-photo-1', png));
    expect(again).toMatchObject({ status: 200, body: { status: 'already_uploaded', server_photo_id: expect.any(Number) } });
    const work = (await worksOn(employee, '2025-07-01')).data[0];
    expect(work.photos.map((p: { id: number }) => p.id)).toContain(again.body.server_photo_id);
    // One photo comes from the previous test and one from the upload whose answer was lost; the
    // repeat added none.
    expect(work.photos).toHaveLength(2);
  });

  // The table is built while the tests are collected, before beforeAll has set workId. Each form
  // is therefore made by a function that runs inside the test; a ready-made form would carry
  // undefined as its work id.
  it.each([
    ['another user’s work', () => photoForm(gardenerWorkId, 'p-1', png), 404, undefined],
    ['unknown work', () => photoForm(999_999, 'p-2', png), 404, undefined],
    ['text declared as JPEG', () => photoForm(workId, 'p-3', new TextEncoder().encode('<html>not an image</html>')), 422, 'photo'],
    ['empty file', () => photoForm(workId, 'p-4', new Uint8Array(0)), 422, 'photo'],
    ['an image declared as something else', () => photoForm(workId, 'p-8', png, 'photo.png', 'text/html'), 422, 'photo'],
    ['work id not a number', () => photoForm('12a', 'p-5', png), 422, 'completed_work_id'],
    [
      'no file',
      () => {
        const form = new FormData();
        form.append('completed_work_id', String(workId));
        form.append('local_photo_id', 'p-6');
        return form;
      },
      422,
      'photo',
    ],
    ['photo sent as a text field', () => {
      // A string is appended without a file name, so the server receives a text field called photo
      // and must not take it for the file.
      const form = new FormData();
      form.append('completed_work_id', String(workId));
      form.append('local_photo_id', 'p-7');
      form.append('photo', 'abc');
      return form;
    }, 422, 'photo'],
  ])('refuses: %s', async (_case, form, status, field) => {
    const answer = await upload(peer, employee, form());
    // Another user's work gives the same 404 as an id that does not exist, so the status does not
    // tell the two apart.
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
    // The 404 cases name no field and skip this check.
    if (field) expect(Object.keys(answer.body.errors)).toEqual([field]);
  });

  /** The photo route with a body written out by hand, as the Android uploader writes its body file. */
  const rawUpload = async (query: string, body: Uint8Array, boundary: string) => {
    // The body is plain bytes, so fetch cannot work out the multipart header itself. The boundary
    // given here has to be the one that formBody wrote into the body.
    const response = await fetch(`${peer.url}/api/mobile/sync/photos${query}`, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${employee}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Accept-Encoding': 'identity' },
      body,
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // Multipart framing needs CRLF line ends, a blank line between a part's headers and its content,
  // and two dashes after the last boundary. The photo is joined as raw bytes, since passing it
  // through a string would damage it. Fields come before the photo, in the order given.
  const formBody = (boundary: string, fields: [string, string][], photo: Uint8Array) =>
    Buffer.concat([
      ...fields.map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="1700000000000.png"\r\nContent-Type: image/png\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);

  it('takes the ids from the form only: ids in the query alone are refused as missing fields', async () => {
    const boundary = 'PelmoraBoundary0123456789abcdef';
    // Both ids would be valid for this user in a form, so the refusal can come only from where
    // they were sent.
    const query = `?completed_work_id=${workId}&local_photo_id=query-only-photo-0`;
    // Both missing fields are reported together, and the message is that of the first.
    expect(await rawUpload(query, formBody(boundary, [], png), boundary)).toEqual({
      status: 422,
      body: {
        message: 'Поле «Работа» обязательно для заполнения.',
        errors: { completed_work_id: ['Поле «Работа» обязательно для заполнения.'], local_photo_id: ['Поле «Идентификатор фото» обязательно для заполнения.'] },
      },
    });
    // One id in the form does not let the other come from the query.
    expect(await rawUpload(query, formBody(boundary, [['completed_work_id', String(workId)]], png), boundary)).toMatchObject({
      status: 422,
      body: { errors: { local_photo_id: ['Поле «Идентификатор фото» обязательно для заполнения.'] } },
    });
    // The refused requests must not have left a photo behind either.
    expect((await worksOn(employee, '2025-07-01')).data[0].photos.map((p: { local_photo_id: string }) => p.local_photo_id)).not.toContain('query-only-photo-0');
  });

  it('takes the form of the synchronisation pass, its parts in order, and reads no id from the query', async () => {
    const boundary = '----PelmoraFormBoundary9f86d081884c7d659a2feaa0c55ad015';
    const body = formBody(
      boundary,
      [
        ['completed_work_id', String(workId)],
        ['local_photo_id', 'raw-form-photo-0'],
      ],
      png,
    );
    // The query names other ids on purpose. Work 999999 is unknown and would give 404, so a 201
    // proves that the form's ids were used.
    const answer = await rawUpload(`?completed_work_id=999999&local_photo_id=from-the-query`, body, boundary);
    expect(answer).toMatchObject({ status: 201, body: { status: 'uploaded', server_photo_id: expect.any(Number) } });
    const stored = (await worksOn(employee, '2025-07-01')).data[0].photos.find((p: { id: number }) => p.id === answer.body.server_photo_id);
    expect(stored).toMatchObject({ local_photo_id: 'raw-form-photo-0' });
    // A parser that cut the part at the wrong place, for example keeping the CRLF before the
    // closing boundary, would show up in this byte comparison.
    const served = await fetch(`${peer.url}/storage/${stored.photo_path}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  });

  it('refuses a file over 10 MiB with 413', async () => {
    // 10 × 1024 × 1024 is 10485760 bytes; one more makes the smallest file over the limit.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    // The opening bytes of a JPEG. Content that is no image is refused with 422, so this start
    // leaves the size as the reason for the answer.
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    const answer = await upload(peer, employee, photoForm(workId, 'big', big));
    expect(answer).toMatchObject({ status: 413, body: { message: 'Файл слишком большой: не более 10 МБ.' } });
  });
});
