/*
 * Exercises SyncService against a scripted HTTP peer and an in-memory SQLite database, checking
 * both the requests that went out and the rows that were left behind. A pass pushes pending works,
 * then photos of accepted works, then pulls reference data, and a failed request ends it at that
 * step. Before each test the shared peer gets a fresh table of answers by path, which a test
 * changes before it calls the service. The peer, the secure store and the temporary folder live
 * for the whole run, while the database and the service are new for each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '@/core/api/api-client';
import { AppFailure, displayText } from '@/core/api/failures';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { DateTime, type JsonObject } from '@/core/values';
import { AppDatabase } from '@/data/local/app-database';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import type { SqliteDriver } from '@/platform/sqlite';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { json, startHttpPeer, type HttpPeer, type RecordedRequest } from '../../../test/http-peer';
import { SyncService } from './sync-service';

/**
 * Bound once for the whole run, so what one test saves in it would still be there for the next if
 * beforeEach did not clear it.
 */
const store = new MemorySecureStore();
bindSecureStore(store);

let peer: HttpPeer;
let dir: string;
beforeAll(async () => {
  peer = await startHttpPeer();
  // Photo files of all tests share this folder, so a name used for an absent file, such as
  // missing.jpg, must not be written by another test.
  dir = await mkdtemp(join(tmpdir(), 'pelmora-sync-'));
});
afterAll(async () => {
  await peer.close();
  await rm(dir, { recursive: true, force: true });
});

let db: AppDatabase;
let service: SyncService;
/**
 * An answer is either a fixed body sent with status 200 or a function of the request. A function
 * may return a number, which becomes the HTTP status of a failure.
 */
type Answer = JsonObject | ((req: RecordedRequest) => JsonObject | number);
let answers: Record<string, Answer>;

const okPull: JsonObject = { success: true, full_sync: true, server_time: '2024-03-05 10:00:00', data: {} };

beforeEach(async () => {
  store.clear();
  // The array is emptied in place because the peer owns it; the tests index requests from 0 and
  // rely on this.
  peer.requests.length = 0;
  await ServerSettingsStorage.saveServerUrl(peer.url);
  // Without a token a pass fails before its first request, so a test that expects traffic needs
  // this line.
  await AuthStorage.saveToken('tok');
  db = new AppDatabase(createNodeSqliteDriver(':memory:'));
  service = new SyncService(new ApiClient(), db);
  // The defaults let a whole pass succeed: a push that names no work, a photo accepted under id 1
  // and an empty pull. A test replaces just the path it is about.
  answers = { '/sync/pull': okPull, '/sync/push': { results: [] }, '/sync/photos': { status: 'uploaded', server_photo_id: 1 } };
  // The handler looks up answers when a request arrives, so a test can change an entry between two
  // passes without installing a new handler. A path with no entry gets an empty object and status
  // 200.
  peer.handle((req, res) => {
    const path = req.url.replace('/api/mobile', '').split('?')[0];
    const answer = answers[path];
    const body = typeof answer === 'function' ? answer(req) : answer;
    if (typeof body === 'number') return json(res, body, '{"message":"сбой"}');
    json(res, 200, JSON.stringify(body ?? {}));
  });
});

/**
 * Drops the prefix and the query, so /api/mobile/sync/pull?since=... becomes /sync/pull. Tests
 * that care about since must read the raw url instead.
 */
const paths = () => peer.requests.map((r) => r.url.replace('/api/mobile', '').split('?')[0]);
/**
 * The spread comes last, so fields in extra win over the defaults. The resolved value is the key
 * that the photo tests pass as localCompletedWorkId and to markCompletedWorkSynced; it is not the
 * localId given here.
 */
const newWork = (localId: string, extra: Partial<Parameters<AppDatabase['createLocalCompletedWork']>[0]> = {}) =>
  db.createLocalCompletedWork({ localId, departmentId: 1, workTypeId: 7, workName: 'w', locationId: null, locationName: null, coefficient: 1, price: 10, quantity: 2, spentTime: 0, totalAmount: 20, comment: null, ...extra });
/**
 * Keyed by localId, with the status and the server id as a pair, so one comparison covers all
 * works and also shows up any unexpected one.
 */
const states = async () => Object.fromEntries((await db.getLocalCompletedWorks()).map((w) => [w.localId, [w.syncStatus, w.serverId]]));

describe('push', () => {
  it('sends every pending work in one body with its keys in order and reals with a fraction mark', async () => {
    await newWork('mobile-1', { coefficient: 1.5, quantity: 2, spentTime: 0, comment: 'угол', locationId: 4 });
    await newWork('mobile-2');
    await service.pushPendingWorks();
    const push = peer.requests.find((r) => r.url.endsWith('/sync/push'))!;
    const sent = push.body.toString();
    // The creation time is set when the work is stored, so it has to be read back before the
    // expected text can be built.
    const created = (await db.getLocalCompletedWorks()).find((w) => w.localId === 'mobile-1')!.mobileCreatedAt;
    // Builds the wall-clock form the body carries, zero-padded and without a zone: 5 March,
    // 9:07:03 becomes 2024-03-05 09:07:03.
    const local = (t: DateTime) => {
      const p = (n: number) => String(n).padStart(2, '0');
      return `${t.year}-${p(t.month)}-${p(t.day)} ${p(t.hour)}:${p(t.minute)}:${p(t.second)}`;
    };
    // Compares raw text because parsing would hide what matters here: the order of the keys, and 2
    // written as 2.0 where plain JSON.stringify gives 2.
    expect(sent).toContain(`{"device_id":"android-device","completed_works":[{"local_id":"mobile-1","work_type_id":7,"location_id":4,"coefficient":1.5,"quantity":2.0,"spent_time":0.0,"comment":"угол","created_at":"${local(created)}"}`);
    // A missing location goes out as an explicit null; the key is not left out.
    expect(sent).toContain('"local_id":"mobile-2","work_type_id":7,"location_id":null,"coefficient":1.0');
    expect(push.headers['authorization']).toBe('Bearer tok');
  });

  it('sends nothing without pending works', async () => {
    await service.pushPendingWorks();
    expect(peer.requests).toHaveLength(0);
  });

  it('marks each work by the result that names it', async () => {
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) await newWork(id);
    // Traced by work: a is plain, b has its id as text and is stored as the number 42, c has id 0
    // and d has none, so both are refused. For e the error status decides although an id is
    // present, f is not named and stays pending, and g is named twice, so the later id 71 replaces
    // 70. Entries with an unknown or absent local_id, or that are not objects, are passed over
    // without stopping the rest.
    answers['/sync/push'] = {
      results: [
        { local_id: 'a', status: 'synced', server_id: 11 },
        { local_id: 'b', status: 'already_synced', server_id: '42' },
        { local_id: 'c', status: 'synced', server_id: 0 },
        { local_id: 'd', status: 'synced' },
        { local_id: 'e', status: 'error', server_id: 5, message: 'Неизвестный вид работ' },
        { local_id: 'unknown', status: 'synced', server_id: 9 },
        { status: 'synced', server_id: 9 },
        'not an object',
        { local_id: 'g', status: 'synced', server_id: 70 },
        { local_id: 'g', status: 'synced', server_id: 71 },
      ],
    };
    await service.pushPendingWorks();
    expect(await states()).toEqual({
      a: ['synced', 11],
      b: ['synced', 42],
      c: ['error', null],
      d: ['error', null],
      e: ['error', null],
      f: ['pending', null],
      g: ['synced', 71],
    });
    // Refused works have left the pending list, so the next push would send f alone and not c, d
    // or e again.
    expect((await db.getPendingCompletedWorks()).map((w) => w.localId)).toEqual(['f']);
  });

  // The last row holds an object where a list is expected, with a key equal to the work's local
  // id; it still must not count as a result for that work.
  it.each<[string, JsonObject]>([
    ['no results', {}],
    ['empty results', { results: [] }],
    ['results of the wrong kind', { results: { a: 1 } }],
  ])('an answer with %s changes no work', async (_name, answer) => {
    await newWork('a');
    answers['/sync/push'] = answer;
    await service.pushPendingWorks();
    expect(await states()).toEqual({ a: ['pending', null] });
  });

  it('a failed push request leaves every work pending', async () => {
    await newWork('a');
    answers['/sync/push'] = () => 500;
    await expect(service.syncAll()).rejects.toMatchObject({ type: 'status' });
    expect(await states()).toEqual({ a: ['pending', null] });
    // The push comes first and its failure ends the pass: neither photos nor the pull are tried.
    expect(paths()).toEqual(['/sync/push']);
  });
});

describe('photos', () => {
  it('uploads photos of accepted works only, one at a time, and marks the accepted ones', async () => {
    const accepted = await newWork('a');
    const waiting = await newWork('b');
    const files = ['a0.jpg', 'a1.jpg', 'b0.jpg'];
    for (const f of files) await writeFile(join(dir, f), Buffer.from([0xff, 0xd8, 0xff]));
    await db.createLocalPhoto({ filePath: join(dir, 'a0.jpg'), localCompletedWorkId: accepted, localPhotoId: 'a-photo-0' });
    await db.createLocalPhoto({ filePath: join(dir, 'a1.jpg'), localCompletedWorkId: accepted, localPhotoId: 'a-photo-1' });
    await db.createLocalPhoto({ filePath: join(dir, 'b0.jpg'), localCompletedWorkId: waiting, localPhotoId: 'b-photo-0' });
    // Acceptance is what releases photos: work a now has server id 300, so its two photos may go,
    // while b0.jpg waits until work b is accepted.
    await db.markCompletedWorkSynced(accepted, 300);
    let n = 0;
    // The first upload gets id 900 and is marked. The second gets id 0, which is no usable id, so
    // that photo stays pending for a later pass.
    answers['/sync/photos'] = () => (n++ === 0 ? { status: 'uploaded', server_photo_id: 900 } : { status: 'uploaded', server_photo_id: 0 });
    // An upload answered with an unusable id counts as neither unreadable nor refused, so both
    // counts stay 0 although one photo was not marked.
    expect(await service.pushPendingPhotos()).toEqual({ unreadable: 0, refused: 0 });
    expect(paths()).toEqual(['/sync/photos', '/sync/photos']);
    const pending = (await db.getPendingPhotos()).map((p) => p.localPhotoId).sort();
    expect(pending).toEqual(['a-photo-1', 'b-photo-0']);
  });

  it('sets aside a photo whose file is gone, uploads the rest and still pulls', async () => {
    const work = await newWork('a');
    await db.markCompletedWorkSynced(work, 300);
    await writeFile(join(dir, 'ok.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    await db.createLocalPhoto({ filePath: join(dir, 'missing.jpg'), localCompletedWorkId: work, localPhotoId: 'a-photo-0' });
    await db.createLocalPhoto({ filePath: join(dir, 'ok.jpg'), localCompletedWorkId: work, localPhotoId: 'a-photo-1' });
    const result = await service.syncAll();
    expect(result.unreadablePhotos).toBe(1);
    // The work is already synced, so there is no push request, and the photo without a file causes
    // no request either. The single upload is ok.jpg.
    expect(paths()).toEqual(['/sync/photos', '/sync/pull']);
    // The photo whose file is missing stays pending and is not put in error, so later passes try
    // it again and it still shows in pending_photos.
    expect((await db.getPendingPhotos()).map((p) => p.localPhotoId)).toEqual(['a-photo-0']);
    expect(result.counts.pending_photos).toBe(1);
  });
});

describe('pull', () => {
  // The ids chain together: location 3 and work type 4 belong to department 1 and are joined by
  // link 5, which is what getLocationsForWork(1, 4) follows. The flag is_active appears both as 1
  // and as true, and the text in the link list must be skipped without failing the pull.
  const reference = {
    departments: [{ id: 1, name: 'Цех' }],
    positions: [{ id: 2, department_id: 1, name_position: 'Сварщик' }],
    locations: [{ id: 3, department_id: 1, name: 'Пролёт', is_active: 1 }],
    work_types: [{ id: 4, department_id: 1, name_work: 'Сварка', is_active: true }],
    location_has_work_type: [{ id: 5, work_type_id: 4, location_id: 3 }, 'junk'],
    position_has_work_types: [{ id: 6, id_position: 2, id_work_types: 4 }],
  };

  it('stores the reference data, the user and the server time, and sends the time back as since', async () => {
    answers['/sync/pull'] = { success: true, full_sync: true, server_time: '2024-03-05 10:00:00', data: reference, user: { id: 9, email: 'a@b.ru' } };
    const result = await service.syncAll();
    expect(result).toMatchObject({ success: true, fullSync: true, serverTime: '2024-03-05 10:00:00', unreadablePhotos: 0 });
    expect(result.counts).toMatchObject({ departments: 1, positions: 1, locations: 1, work_types: 1 });
    expect((await db.getLocationsForWork(1, 4)).map((l) => l.name)).toEqual(['Пролёт']);
    expect(await AuthStorage.getUser()).toEqual({ id: 9, email: 'a@b.ru' });
    expect(await db.getLastSyncAt()).toBe('2024-03-05 10:00:00');
    // With no server time stored yet, the first pull carries no since.
    expect(peer.requests[0].url).toBe('/api/mobile/sync/pull');

    // Here full_sync is text, not a boolean, and reads as false. The time is absent, so the result
    // reports an empty one while the stored value is kept for the next since.
    answers['/sync/pull'] = { success: true, full_sync: 'true', data: { departments: [] } };
    const second = await service.syncAll();
    // The stored time goes back unchanged apart from query encoding: the space becomes + and each
    // colon %3A.
    expect(peer.requests[1].url).toBe('/api/mobile/sync/pull?since=2024-03-05+10%3A00%3A00');
    expect([second.fullSync, second.serverTime]).toEqual([false, '']);
    // Nothing is removed by an answer that omits rows, and an absent time keeps the stored one.
    expect(second.counts.departments).toBe(1);
    expect(await db.getLastSyncAt()).toBe('2024-03-05 10:00:00');
  });

  // The same links under the plural key are ignored, so the location and the work type are stored
  // but nothing joins them and the lookup comes back empty.
  it('reads the location links only under the singular key', async () => {
    const { location_has_work_type: links, ...rest } = reference;
    answers['/sync/pull'] = { success: true, data: { ...rest, location_has_work_types: links } };
    await service.pull();
    expect(await db.getLocationsForWork(1, 4)).toEqual([]);
  });

  // Only the boolean true counts as success. A missing message falls back to a default text,
  // whereas an empty one is kept as it is. In the row with bad data the user is well formed and
  // must still not be stored, so the shape of the answer has to be checked before the first write.
  it.each<[string, JsonObject, string]>([
    ['success as text', { success: 'true', message: 'Нет доступа' }, 'Exception: Нет доступа'],
    ['success 1 without message', { success: 1 }, 'Exception: Ошибка синхронизации'],
    ['an empty message', { success: false, message: '' }, 'Exception: '],
    ['data of the wrong kind', { success: true, data: [1], user: { id: 1 } }, 'Exception: Справочные данные в ответе сервера имеют неверный вид'],
    ['user of the wrong kind', { success: true, user: 'x' }, 'Exception: Пользователь в ответе сервера имеет неверный вид'],
  ])('fails on %s and stores nothing', async (_name, answer, text) => {
    answers['/sync/pull'] = answer;
    // Turning success into null makes an unexpectedly successful pull fail the next assertion; a
    // bare catch block would let it slip through.
    const error = await service.pull().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AppFailure);
    expect(displayText(error)).toBe(text);
    expect(await AuthStorage.getUser()).toBeNull();
    expect(await db.getLastSyncAt()).toBeNull();
  });

  it('a failing upsert rolls back the whole answer but the user record stays stored', async () => {
    const driver = createNodeSqliteDriver(':memory:');
    // Passes everything to a real driver except batches on work_types inside a transaction. The
    // quotes in the search text matter: they keep position_has_work_types from matching, so
    // exactly one table fails.
    const failing: SqliteDriver = {
      run: (sql, p) => driver.run(sql, p),
      select: (sql, p) => driver.select(sql, p),
      batch: (sql, sets) => driver.batch(sql, sets),
      transaction: (work) =>
        driver.transaction((tx) =>
          work({ ...tx, run: tx.run, select: tx.select, batch: (sql, sets) => (sql.includes('"work_types"') ? Promise.reject(new Error('database disk image is malformed')) : tx.batch(sql, sets)) }),
        ),
    };
    const broken = new AppDatabase(failing);
    answers['/sync/pull'] = { success: true, server_time: 'T1', data: reference, user: { id: 9 } };
    await expect(new SyncService(new ApiClient(), broken).pull()).rejects.toThrow('malformed');
    expect(await broken.counts()).toMatchObject({ departments: 0, positions: 0, locations: 0, work_types: 0 });
    expect(await broken.getLastSyncAt()).toBeNull();
    // The user record goes through AuthStorage, outside the database transaction, so the rollback
    // does not reach it.
    expect(await AuthStorage.getUser()).toEqual({ id: 9 });
  });
});

it('fails before any request without a token', async () => {
  // A work is waiting, so an empty request list shows that the token check came first and not that
  // there was nothing to send.
  await newWork('a');
  await AuthStorage.saveToken('');
  const error = await service.syncAll().catch((e: unknown) => e);
  expect(displayText(error)).toBe('Exception: Нет токена авторизации');
  expect(peer.requests).toHaveLength(0);
});

describe('owners, refusals and batches', () => {
  it('sends only the signed-in user\'s works (and those of no owner) and leaves another\'s untouched', async () => {
    await AuthStorage.saveUser({ id: 1, email: 'a@b.ru' });
    // The owner is the user id as text: user 1 owns works marked '1'. A work with no owner is sent
    // by whoever is signed in.
    await newWork('mine', { owner: '1' });
    await newWork('before-owners');
    await newWork('theirs', { owner: '2' });
    // Accepts whatever was sent by echoing its local ids with server ids from 10 up, so a work of
    // another user sent by mistake would be marked synced and caught below.
    answers['/sync/push'] = (req) => ({
      results: (JSON.parse(req.body.toString()) as { completed_works: { local_id: string }[] }).completed_works.map((w, i) => ({ local_id: w.local_id, status: 'synced', server_id: 10 + i })),
    });
    const result = await service.syncAll();
    const sent = JSON.parse(peer.requests[0].body.toString()) as { completed_works: { local_id: string }[] };
    expect(sent.completed_works.map((w) => w.local_id).sort()).toEqual(['before-owners', 'mine']);
    expect((await states())['theirs']).toEqual(['pending', null]);
    // The counts in the result cover the signed-in user alone, so the work of owner 2 appears only
    // when its owner is asked for.
    expect(result.counts).toMatchObject({ pending_works: 0 });
    expect(await db.counts('2')).toMatchObject({ pending_works: 1 });
  });

  it('stores the reason of each refusal: the message, else the first of its errors', async () => {
    await AuthStorage.saveUser({ id: 1 });
    for (const id of ['m', 'e', 'l', 'n']) await newWork(id, { owner: '1' });
    // Work m has both, and its message wins. Work e has a null message, so the first text under
    // the first key is taken, and l shows errors as a plain list. Work n gives no reason, is
    // refused all the same and stores null.
    answers['/sync/push'] = {
      results: [
        { local_id: 'm', status: 'error', message: 'Коэффициент должен быть больше 0', errors: { coefficient: ['другое'] } },
        { local_id: 'e', status: 'error', message: null, errors: { work_type_id: ['Вид работ не найден или не активен'], x: ['y'] } },
        { local_id: 'l', status: 'error', errors: ['Локация не активна'] },
        { local_id: 'n', status: 'error' },
      ],
    };
    await service.pushPendingWorks();
    const reasons = Object.fromEntries((await db.getWaitingWorks('1')).map((w) => [w.work.localId, w.refusal]));
    expect(reasons).toEqual({ m: 'Коэффициент должен быть больше 0', e: 'Вид работ не найден или не активен', l: 'Локация не активна', n: null });
  });

  it('pushes 1,200 works in batches of 500, one after another; a failed batch keeps the marks of the ones before', async () => {
    await db.transaction(async (tx) => {
      for (let i = 0; i < 1200; i++) await tx.createLocalCompletedWork({ localId: `m-${i}`, departmentId: 1, workTypeId: 7, workName: 'w', locationId: null, locationName: null, coefficient: 1, price: 1, quantity: 1, spentTime: 0, totalAmount: 1, comment: null });
    });
    let batch = 0;
    answers['/sync/push'] = (req) => {
      // The second request fails, so the first 500 works keep their marks and 1200 - 500 = 700 are
      // left pending.
      if (++batch === 2) return 503;
      const works = (JSON.parse(req.body.toString()) as { completed_works: { local_id: string }[] }).completed_works;
      // Basing ids on the batch number keeps them distinct: batch 1 gives 1001 to 1500, batch 3
      // gives 3001 to 3500 and batch 4 gives 4001 to 4200.
      return { results: works.map((w, i) => ({ local_id: w.local_id, status: 'synced', server_id: batch * 1000 + i + 1 })) };
    };
    await expect(service.pushPendingWorks()).rejects.toMatchObject({ type: 'status' });
    expect(await db.counts()).toMatchObject({ pending_works: 700 });
    // Counting on from 2 makes the next requests batches 3 and 4, so the 503 does not come again.
    batch = 2;
    await service.pushPendingWorks();
    const sizes = peer.requests.map((r) => (JSON.parse(r.body.toString()) as { completed_works: unknown[] }).completed_works.length);
    // The first call sent 500 and the failing 500, and the second sent the 700 left as 500 and
    // 200.
    expect(sizes).toEqual([500, 500, 500, 200]);
    expect(await db.counts()).toMatchObject({ pending_works: 0, refused_works: 0 });
  });

  it('keeps a photo the server refuses in "error" with its reason and never sends it again; 401, 408 and 429 leave it waiting', async () => {
    const work = await newWork('a');
    await db.markCompletedWorkSynced(work, 300);
    for (const name of ['bad.jpg', 'big.jpg', 'good.jpg']) await writeFile(join(dir, name), Buffer.from([0xff, 0xd8, 0xff]));
    await db.createLocalPhoto({ filePath: join(dir, 'bad.jpg'), localCompletedWorkId: work, localPhotoId: 'a-photo-0' });
    await db.createLocalPhoto({ filePath: join(dir, 'big.jpg'), localCompletedWorkId: work, localPhotoId: 'a-photo-1' });
    await db.createLocalPhoto({ filePath: join(dir, 'good.jpg'), localCompletedWorkId: work, localPhotoId: 'a-photo-2' });
    const uploads: string[] = [];
    // Replaces the handler from beforeEach for the rest of this test, because the answer depends
    // on which photo the body carries and the default one always sends failures with the same
    // text.
    peer.handle((req, res) => {
      const path = req.url.replace('/api/mobile', '').split('?')[0];
      if (path !== '/sync/photos') return json(res, 200, JSON.stringify(okPull));
      const id = /a-photo-\d/.exec(req.body.toString())![0];
      uploads.push(id);
      if (id === 'a-photo-0') return json(res, 422, '{"message":"Файл не является изображением"}');
      // The body is not JSON, so no message can be read from it and the stored reason is a general
      // text with the status, 413.
      if (id === 'a-photo-1') return json(res, 413, '<html>Request Entity Too Large</html>', 'text/html');
      json(res, 201, '{"status":"uploaded","server_photo_id":5}');
    });
    const first = await service.syncAll();
    expect([first.refusedPhotos, first.unreadablePhotos]).toEqual([2, 0]);
    expect((await db.getRefusedPhotos(null)).map((r) => [r.photo.localPhotoId, r.photo.syncStatus, r.refusal])).toEqual([
      ['a-photo-0', 'error', 'Файл не является изображением'],
      ['a-photo-1', 'error', 'Сервер не принял фото (413)'],
    ]);
    expect(await db.counts()).toMatchObject({ pending_photos: 0, refused_photos: 2 });
    await service.syncAll();
    // Two passes, yet three uploads: the second pass sent neither the refused photos nor the
    // accepted one.
    expect(uploads.sort()).toEqual(['a-photo-0', 'a-photo-1', 'a-photo-2']);

    // A status that says nothing against the photo ends the pass and leaves it waiting.
    const photo = (await db.getRefusedPhotos(null, 300))[0].photo;
    // Resending moves the photo from error back to pending, which is the way a refused photo gets
    // another try.
    await db.resendPhoto(photo.id);
    expect(await db.counts()).toMatchObject({ pending_photos: 1, refused_photos: 1 });
    // Unlike 422 and 413, these statuses make the call reject and leave the photo pending, so each
    // turn of the loop finds the same photo to send.
    for (const status of [401, 408, 429]) {
      peer.handle((_req, res) => json(res, status, '{"message":"позже"}'));
      await expect(service.pushPendingPhotos()).rejects.toMatchObject({ type: 'status', response: { status } });
      expect((await db.getPendingPhotos()).map((p) => p.localPhotoId)).toEqual(['a-photo-0']);
    }
  });

  // An id is usable when it is a positive whole number below 2^53, given as a number or as decimal
  // digits. Plain Number() would be too lenient here: it reads '0x1F' as 31. The status is
  // compared exactly, so capitals are refused even with a good id.
  it.each<[string, JsonObject]>([
    ['a text that is no number', { status: 'synced', server_id: 'abc' }],
    ['zero', { status: 'synced', server_id: 0 }],
    ['a negative number', { status: 'synced', server_id: -5 }],
    ['null', { status: 'synced', server_id: null }],
    ['no id', { status: 'synced' }],
    ['a fraction', { status: 'already_synced', server_id: 1.5 }],
    ['a fraction in text', { status: 'synced', server_id: '1.5' }],
    ['a number beyond 2^53', { status: 'synced', server_id: 1e300 }],
    ['2^53 itself', { status: 'synced', server_id: 2 ** 53 }],
    ['a hexadecimal text', { status: 'synced', server_id: '0x1F' }],
    ['the status in capitals', { status: 'SYNCED', server_id: 5 }],
  ])('a "synced" result with an unusable id (%s) refuses the work with its message, and the work can be sent again', async (_name, result) => {
    await AuthStorage.saveUser({ id: 7 });
    await newWork('a');
    answers['/sync/push'] = { results: [{ local_id: 'a', ...result }] };
    await service.pushPendingWorks();
    expect((await db.getWaitingWorks('7')).map((w) => [w.work.syncStatus, w.work.serverId, w.refusal])).toEqual([['error', null, 'Сервер вернул неверный номер работы']]);
    // Without this the work stays in error and the next push would have nothing to send.
    await db.resendCompletedWork('a');
    // 2^53 - 1 is the largest integer a JavaScript number holds safely, so it is the upper edge
    // that must still be accepted, next to 2^53 in the table.
    answers['/sync/push'] = { results: [{ local_id: 'a', status: 'synced', server_id: 2 ** 53 - 1 }] };
    await service.pushPendingWorks();
    expect(await states()).toEqual({ a: ['synced', 2 ** 53 - 1] });
  });

  it('a pull whose session ended meanwhile stores no user record over the next user\'s', async () => {
    await AuthStorage.saveUser({ id: 1 });
    answers['/sync/pull'] = () => {
      // Switches the session while the pull is waiting for its answer. The saves are started but
      // not awaited, since an answer function returns its body at once; the token goes first, then
      // the new user.
      void AuthStorage.saveToken('tok-b').then(() => AuthStorage.saveUser({ id: 2 }));
      return { success: true, data: {}, user: { id: 1, name: 'старый' } };
    };
    await expect(service.pull()).rejects.toThrow('Вход выполнен под другим пользователем во время синхронизации');
    // The late answer names user 1, and storing it would put the earlier user's record under the
    // token of user 2.
    expect(await AuthStorage.getUser()).toEqual({ id: 2 });
  });
});

describe('the moment of the last successful pass', () => {
  it('is the phone\'s clock, stored apart from the server time the next pull sends; a failed pull keeps the one before', async () => {
    answers['/sync/pull'] = { success: true, server_time: '2024-03-05 10:00:00', data: {} };
    // Together with the later Date.now() this brackets the pass. A value taken from the 2024
    // server time would fall below the lower bound.
    const before = Date.now();
    await service.syncAll();
    const stored = await db.getLastPassAt();
    expect(stored!.isUtc).toBe(false);
    expect(stored!.epochMilliseconds).toBeGreaterThanOrEqual(before);
    expect(stored!.epochMilliseconds).toBeLessThanOrEqual(Date.now());
    expect(await db.getLastSyncAt()).toBe('2024-03-05 10:00:00');

    answers['/sync/pull'] = () => 500;
    await expect(service.syncAll()).rejects.toThrow();
    expect((await db.getLastPassAt())!.equals(stored!)).toBe(true);
    // The failed pull still sent the stored server time, so the two values are kept and used
    // apart: one for since, the other for showing when a pass last succeeded.
    expect(peer.requests.at(-1)!.url).toBe('/api/mobile/sync/pull?since=2024-03-05+10%3A00%3A00');
  });

  it('is none before any pass, whatever server time is stored', async () => {
    expect(await db.getLastPassAt()).toBeNull();
    // Storing a server time alone must not look like a finished pass, so the second reading stays
    // null.
    await db.setLastSyncAt('2024-03-05 10:00:00');
    expect(await db.getLastPassAt()).toBeNull();
  });
});
