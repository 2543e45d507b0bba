/*
 * Runs the synchronisation service against a local HTTP peer and a real SQLite database, so that
 * the checks cover both the requests sent and the rows left behind. A test fills the database,
 * puts the peer's replies into `answers`, runs a push, a pull or a whole pass, then reads
 * `peer.requests` and the tables. The peer, the temporary folder and the secure store serve the
 * whole run; the database, the service and the answers are renewed before each test. A whole pass
 * goes in the order works, photos, pull, and many checks rest on which of these steps a failure
 * stops.
 */
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/core/api/api-client';
import { AppFailure, displayText } from '@/core/api/failures';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { DateTime, type JsonObject, type JsonValue } from '@/core/values';
import { AppDatabase } from '@/data/local/app-database';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import type { SqliteDriver } from '@/platform/sqlite';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { json, startHttpPeer, type HttpPeer, type RecordedRequest } from '../../../test/http-peer';
import { bindPhotoFiles } from '@/platform/photo-files';
import { nodePhotoFiles } from '@/platform/photo-files/node';
import { SyncService } from './sync-service';

/**
 * Bound once for the whole run and emptied before each test, so a token or user saved by one test
 * does not reach the next.
 */
const store = new MemorySecureStore();
bindSecureStore(store);

let peer: HttpPeer;
/**
 * Holds the photo files and the one database that a test keeps on disk. Tests share the folder, so
 * file names must not clash between them.
 */
let dir: string;
beforeAll(async () => {
  peer = await startHttpPeer();
  dir = await mkdtemp(join(tmpdir(), 'pelmora-sync-'));
});
afterAll(async () => {
  await peer.close();
  await rm(dir, { recursive: true, force: true });
});

let db: AppDatabase;
let service: SyncService;
/**
 * An object is sent with status 200. A function is called for each request and may read it; if it
 * returns a number, that becomes the HTTP status of a failure.
 */
type Answer = JsonObject | ((req: RecordedRequest) => JsonObject | number);
let answers: Record<string, Answer>;

/**
 * The smallest successful pull: no reference rows and no user, for tests that look at something
 * else.
 */
const okPull: JsonObject = { success: true, full_sync: true, server_time: '2024-03-05 10:00:00', data: {} };

// Clearing the store has to come first: done later, it would wipe the server address and token
// saved here. Tests that need a signed-in user save one themselves, so by default there is a token
// but no user record.
beforeEach(async () => {
  store.clear();
  // Empties the recorded list in place, so that `peer.requests[0]` is the first request of the
  // current test.
  peer.requests.length = 0;
  await ServerSettingsStorage.saveServerUrl(peer.url);
  await AuthStorage.saveToken('tok');
  db = new AppDatabase(createNodeSqliteDriver(':memory:'));
  service = new SyncService(new ApiClient(), db);
  answers = { '/sync/pull': okPull, '/sync/push': { results: [] }, '/sync/photos': { status: 'uploaded', server_photo_id: 1 } };
  peer.handle((req, res) => {
    // Cuts a request down to its key in `answers`: `/api/mobile/sync/pull?since=…` becomes
    // `/sync/pull`.
    const path = req.url.replace('/api/mobile', '').split('?')[0];
    // Looked up when the request arrives, so a test can replace an entry between two passes
    // without installing a new handler.
    const answer = answers[path];
    const body = typeof answer === 'function' ? answer(req) : answer;
    if (typeof body === 'number') return json(res, body, '{"message":"сбой"}');
    // A path with no entry gets an empty object with status 200, not an error.
    json(res, 200, JSON.stringify(body ?? {}));
  });
});

/**
 * The requests of the current test in the order they arrived, without prefix or query.
 */
const paths = () => peer.requests.map((r) => r.url.replace('/api/mobile', '').split('?')[0]);
/**
 * Inserts a pending work and gives its row id, which photos need as `localCompletedWorkId`.
 * `extra` is spread last and nothing is recomputed: with `coefficient: 1.5` the total stays 20. No
 * owner is set unless `extra` names one.
 */
const newWork = (localId: string, extra: Partial<Parameters<AppDatabase['createLocalCompletedWork']>[0]> = {}) =>
  db.createLocalCompletedWork({ localId, departmentId: 1, workTypeId: 7, workName: 'w', locationId: null, locationName: null, coefficient: 1, price: 10, quantity: 2, spentTime: 0, totalAmount: 20, comment: null, ...extra });
/**
 * Maps each local id to its `[syncStatus, serverId]`, so one comparison shows every work,
 * including those that should not have changed.
 */
const states = async () => Object.fromEntries((await db.getLocalCompletedWorks()).map((w) => [w.localId, [w.syncStatus, w.serverId]]));

describe('push', () => {
  it('sends every pending work in one body with its keys in order and reals with a fraction mark', async () => {
    await newWork('mobile-1', { coefficient: 1.5, quantity: 2, spentTime: 0, comment: 'угол', locationId: 4 });
    await newWork('mobile-2');
    await service.pushPendingWorks();
    const push = peer.requests.find((r) => r.url.endsWith('/sync/push'))!;
    const sent = push.body.toString();
    const created = (await db.getLocalCompletedWorks()).find((w) => w.localId === 'mobile-1')!.mobileCreatedAt;
    // Rebuilds the expected `created_at` from the stored moment's own date fields, padded to two
    // digits and with no zone mark, since that is the form the body carries.
    const local = (t: DateTime) => {
      const p = (n: number) => String(n).padStart(2, '0');
      return `${t.year}-${p(t.month)}-${p(t.day)} ${p(t.hour)}:${p(t.minute)}:${p(t.second)}`;
    };
    // Compared as raw text because parsing would hide what is checked: after `JSON.parse`, `2.0`
    // and `2` are the same number and the order of keys no longer shows.
    expect(sent).toContain(`{"device_id":"android-device","completed_works":[{"local_id":"mobile-1","work_type_id":7,"location_id":4,"coefficient":1.5,"quantity":2.0,"spent_time":0.0,"comment":"угол","created_at":"${local(created)}"}`);
    expect(sent).toContain('"local_id":"mobile-2","work_type_id":7,"location_id":null,"coefficient":1.0');
    expect(push.headers['authorization']).toBe('Bearer tok');
  });

  it('sends nothing without pending works', async () => {
    await service.pushPendingWorks();
    expect(peer.requests).toHaveLength(0);
  });

  // `c` and `d` claim success without a usable id and end as errors. `e` does not keep the id 5
  // that came with its error. `f` is named by no result and stays pending. `g` is named twice, and
  // the later result wins with 71. Entries with an unknown id, no id or the wrong type are passed
  // over without stopping the rest.
  it('marks each work by the result that names it', async () => {
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) await newWork(id);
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
    // A work marked as an error leaves the queue, so of the seven just `f` would go with the next
    // push.
    expect((await db.getPendingCompletedWorks()).map((w) => w.localId)).toEqual(['f']);
  });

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

  // The push is the first step of a pass, and its failure is thrown on: the pull is not reached,
  // and the work can go again unchanged.
  it('a failed push request leaves every work pending', async () => {
    await newWork('a');
    // Wrapped in a function because a bare number is not an `Answer`.
    answers['/sync/push'] = () => 500;
    await expect(service.syncAll()).rejects.toMatchObject({ type: 'status' });
    expect(await states()).toEqual({ a: ['pending', null] });
    expect(paths()).toEqual(['/sync/push']);
  });
});

describe('photos', () => {
  // Work `b` has not been accepted by the server, so its photo is held back although its file is
  // ready.
  it('uploads photos of accepted works only, one at a time, and marks the accepted ones', async () => {
    const accepted = await newWork('a');
    const waiting = await newWork('b');
    const files = ['a0.jpg', 'a1.jpg', 'b0.jpg'];
    // A few bytes are enough: the peer answers without looking at the picture.
    for (const f of files) await writeFile(join(dir, f), Buffer.from([0xff, 0xd8, 0xff]));
    await db.createLocalPhoto({ filePath: join(dir, 'a0.jpg'), localCompletedWorkId: accepted, localPhotoId: 'a-photo-0' });
    await db.createLocalPhoto({ filePath: join(dir, 'a1.jpg'), localCompletedWorkId: accepted, localPhotoId: 'a-photo-1' });
    await db.createLocalPhoto({ filePath: join(dir, 'b0.jpg'), localCompletedWorkId: waiting, localPhotoId: 'b-photo-0' });
    // Gives the work a server id, which is what lets its photos go.
    await db.markCompletedWorkSynced(accepted, 300);
    let n = 0;
    // The first upload gets a usable id. The second says "uploaded" with id 0, which does not
    // count as accepted, so `a-photo-1` stays pending.
    answers['/sync/photos'] = () => (n++ === 0 ? { status: 'uploaded', server_photo_id: 900 } : { status: 'uploaded', server_photo_id: 0 });
    // The answer with id 0 is counted neither as unreadable nor as refused.
    expect(await service.pushPendingPhotos()).toEqual({ unreadable: 0, refused: 0 });
    expect(paths()).toEqual(['/sync/photos', '/sync/photos']);
    // Sorted so that the check does not depend on the order of the queue, which changes once an
    // upload has been tried.
    const pending = (await db.getPendingPhotos()).map((p) => p.localPhotoId).sort();
    expect(pending).toEqual(['a-photo-1', 'b-photo-0']);
  });

  // The missing file is found before anything is sent, so there is one upload request, not two.
  // The photo keeps its pending state and is reported through `unreadablePhotos`, apart from the
  // photos the server refused.
  it('sets aside a photo whose file is gone, uploads the rest and still pulls', async () => {
    const work = await newWork('a');
    await db.markCompletedWorkSynced(work, 300);
    await writeFile(join(dir, 'ok.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    await db.createLocalPhoto({ filePath: join(dir, 'missing.jpg'), localCompletedWorkId: work, localPhotoId: 'a-photo-0' });
    await db.createLocalPhoto({ filePath: join(dir, 'ok.jpg'), localCompletedWorkId: work, localPhotoId: 'a-photo-1' });
    const result = await service.syncAll();
    expect(result.unreadablePhotos).toBe(1);
    // No push appears, since the single work is already marked as synced.
    expect(paths()).toEqual(['/sync/photos', '/sync/pull']);
    expect((await db.getPendingPhotos()).map((p) => p.localPhotoId)).toEqual(['a-photo-0']);
    expect(result.counts.pending_photos).toBe(1);
  });
});

describe('photos that cannot go now', () => {
  /** How the peer answers one upload: a status with a body, a dropped connection, or no answer at all. */
  type Reply = { status: number; body: string; type?: string } | 'drop' | 'hang';
  const UPLOADED: Reply = { status: 201, body: '{"status":"uploaded","server_photo_id":5,"photo_path":"works/300/a1b2.jpg"}' };
  const HTML = 'text/html; charset=utf-8';
  // One department and a server time, so a test can tell that the pull after a failed upload
  // really stored its answer.
  const reference = { success: true, server_time: '2024-03-05 10:00:00', data: { departments: [{ id: 1, name: 'Цех' }] } };
  let uploads: string[];
  let files: string[];

  /** Answers every upload by its photo's local id ("p-photo-0" …), the rest as `answers` say; records the order of uploads. */
  function uploadsAnswered(reply: (localPhotoId: string) => Reply) {
    // Starts a new list at each call, so after a second call `uploads` shows the later pass alone.
    uploads = [];
    peer.handle((req, res) => {
      const path = req.url.replace('/api/mobile', '').split('?')[0];
      // Entries of `answers` are serialised as they are here, so tests using this helper must give
      // plain objects: a function would not be called.
      if (path !== '/sync/photos') return json(res, 200, JSON.stringify(answers[path] ?? {}));
      // Finds the photo by its local id in the raw request body. Photos in this group therefore
      // have to be named `p-photo-` and a number; any other name makes the handler throw.
      const id = /p-photo-\d+/.exec(req.body.toString())![0];
      uploads.push(id);
      const answer = reply(id);
      // Leaves the response open, so that the client's own time limit has to end the request.
      if (answer === 'hang') return;
      // Closes the socket without a response, which the client sees as a lost connection rather
      // than a status.
      if (answer === 'drop') return void res.socket?.destroy();
      json(res, answer.status, answer.body, answer.type);
    });
  }

  /** One accepted work with `n` pending photos, each in a file of its own. */
  async function photosOfAcceptedWork(n: number, from = 0): Promise<void> {
    // Reuses the work of an earlier call, so a test can add photos between passes:
    // `photosOfAcceptedWork(1, 3)` adds `p-photo-3` to the same work.
    const [existing] = await db.getLocalCompletedWorks();
    const work = existing?.id ?? (await newWork('p'));
    await db.markCompletedWorkSynced(work, 300);
    for (let i = from; i < from + n; i++) {
      // The time in the name keeps the files of different tests apart, since they share one folder
      // and reuse the same numbers.
      const file = join(dir, `${Date.now()}-${i}.jpg`);
      await writeFile(file, Buffer.from([0xff, 0xd8, 0xff]));
      // Stored by photo number, so `files[1]` is the file of `p-photo-1`.
      files[i] = file;
      await db.createLocalPhoto({ filePath: file, localCompletedWorkId: work, localPhotoId: `p-photo-${i}` });
    }
  }

  const pending = async () => (await db.getPendingPhotos()).map((p) => p.localPhotoId);
  // Turns a rejection into a value. A pass that unexpectedly succeeds gives null, which then fails
  // the check on the error.
  const failureOf = (pass: Promise<unknown>) =>
    pass.then(
      () => null,
      (error: unknown) => error,
    );

  // Runs after the outer `beforeEach`, so it can replace the service and the pull answer set there
  // while keeping the same database.
  beforeEach(() => {
    files = [];
    answers['/sync/pull'] = reference;
    // Short waits, so that a server that does not answer is given up quickly.
    service = new SyncService(new ApiClient({ connectTimeoutMs: 1_000, receiveTimeoutMs: 1_000 }), db);
  });

  // None of these replies is a verdict on the photo. Server errors, 408 and 429 may pass even when
  // they carry a message, and HTML, an empty body, broken JSON or JSON without `message` or
  // `errors` need not come from the application at all. Marking the photo as refused here would
  // take it out of the queue for a passing fault. The last column is the reason the pass reports.
  it.each<[string, Reply, string]>([
    ['a 503', { status: 503, body: '{"message":"Сервер перегружен"}' }, 'Сервер ответил с кодом 503'],
    ['a 500 page', { status: 500, body: '<html>Internal Server Error</html>', type: HTML }, 'Сервер ответил с кодом 500'],
    ['a 408', { status: 408, body: '{"message":"Долго"}' }, 'Сервер ответил с кодом 408'],
    ['a 429', { status: 429, body: '{"message":"Слишком много запросов"}' }, 'Сервер ответил с кодом 429'],
    ['a captive portal\'s 403 page', { status: 403, body: '<html><body>Войдите в сеть Wi-Fi</body></html>', type: HTML }, 'Сервер ответил с кодом 403'],
    ['a 404 with no body', { status: 404, body: '', type: 'text/plain' }, 'Сервер ответил с кодом 404'],
    ['a 400 in JSON that is no answer of the server\'s', { status: 400, body: '{"error":"bad gateway"}' }, 'Сервер ответил с кодом 400'],
    ['a 403 whose JSON does not parse', { status: 403, body: '{"message":', type: 'application/json' }, 'Сервер ответил с кодом 403'],
    ['a 200 page of a portal', { status: 200, body: '<html>Авторизация</html>', type: HTML }, 'Ответ сервера не является JSON-объектом'],
    ['no answer in time', 'hang', 'Сервер не ответил вовремя'],
    ['a dropped connection', 'drop', 'Не удалось соединиться с сервером'],
  ])('a photo answered with %s stays pending, not set aside; the next photo goes, the pull stores its data, then the pass says the photo waits', async (_name, reply, reason) => {
    await photosOfAcceptedWork(2);
    uploadsAnswered((id) => (id === 'p-photo-0' ? reply : UPLOADED));
    const result = await service.syncAll();

    // One failure does not end the uploads: the second photo is tried in the same pass.
    expect(uploads).toEqual(['p-photo-0', 'p-photo-1']);
    expect(await pending()).toEqual(['p-photo-0']);
    expect(await db.getRefusedPhotos(undefined)).toEqual([]);
    expect(paths().at(-1)).toBe('/sync/pull');
    // The stored time and the department show that the pull was carried out in full, not just
    // requested.
    expect(await db.getLastSyncAt()).toBe('2024-03-05 10:00:00');
    expect((await db.getDepartments()).map((d) => d.name)).toEqual(['Цех']);
    expect([result.waitingPhotos, result.photoFailure]).toEqual([1, reason]);
    expect(result.counts).toMatchObject({ departments: 1, pending_photos: 1, refused_photos: 0 });
  });

  it('a photo that failed goes after the others in the next pass, also after a restart, and the one that failed longest ago first', async () => {
    // On disk, unlike the other tests: a database in memory would be gone when the driver is
    // replaced below.
    const path = join(dir, `queue-${Date.now()}.sqlite`);
    db = new AppDatabase(createNodeSqliteDriver(path));
    service = new SyncService(new ApiClient(), db);
    await photosOfAcceptedWork(3);
    const failing = new Set(['p-photo-0', 'p-photo-1']);
    const reply = (id: string): Reply => (failing.has(id) ? { status: 502, body: '<html>Bad Gateway</html>', type: HTML } : UPLOADED);
    uploadsAnswered(reply);
    // Two failures in a row do not yet stop the uploads, so `p-photo-2` is still tried and goes.
    expect((await service.syncAll()).waitingPhotos).toBe(2);
    expect(uploads).toEqual(['p-photo-0', 'p-photo-1', 'p-photo-2']);

    // A photo taken since goes first; of the two that failed, the one that failed first goes next.
    await photosOfAcceptedWork(1, 3);
    failing.delete('p-photo-0');
    uploadsAnswered(reply);
    expect((await service.syncAll()).waitingPhotos).toBe(1);
    // `p-photo-3` has no failure yet and leads. `p-photo-0` failed before `p-photo-1` in the first
    // pass, so it comes next and now goes, which leaves one photo waiting.
    expect(uploads).toEqual(['p-photo-3', 'p-photo-0', 'p-photo-1']);

    // The order is kept with the photos: a new start reads it from the file.
    await photosOfAcceptedWork(1, 4);
    db = new AppDatabase(createNodeSqliteDriver(path));
    service = new SyncService(new ApiClient(), db);
    failing.clear();
    uploadsAnswered(reply);
    expect((await service.syncAll()).counts.pending_photos).toBe(0);
    // The new photo leads again, followed by the one that had failed in both passes. Had the order
    // lived in the service's memory, the restart would have put `p-photo-1` back in front.
    expect(uploads).toEqual(['p-photo-4', 'p-photo-1']);
  });

  // Three failures one after another are taken as a sign that the way to the server is blocked, so
  // the other photos are not tried in this pass. That spares a long wait per photo, and the pull
  // still gets its chance.
  it.each<[string, Reply]>([
    ['no connection', 'drop'],
    ['a captive portal answering 403 in HTML', { status: 403, body: '<html><body>Войдите в сеть Wi-Fi</body></html>', type: HTML }],
  ])('through %s, eight photos: three are tried, none is set aside, all eight wait, and the pull still runs', async (_name, reply) => {
    await photosOfAcceptedWork(8);
    uploadsAnswered(() => reply);
    const result = await service.syncAll();
    expect(uploads).toEqual(['p-photo-0', 'p-photo-1', 'p-photo-2']);
    expect(paths().at(-1)).toBe('/sync/pull');
    expect(await db.getLastSyncAt()).toBe('2024-03-05 10:00:00');
    // Counts the photos not reached as well as those that failed: 3 tried and 5 untried make 8.
    expect(result.waitingPhotos).toBe(8);
    expect(result.photoFailure).not.toBeNull();
    expect(await db.counts()).toMatchObject({ pending_photos: 8, refused_photos: 0 });

    // The way is clear again: the photos not tried go first.
    uploadsAnswered(() => UPLOADED);
    await service.syncAll();
    // The five untried photos have no failure and go first, then the three that failed, in the
    // order they failed. Without this a few bad photos at the front could block the same later
    // ones in pass after pass.
    expect(uploads).toEqual(['p-photo-3', 'p-photo-4', 'p-photo-5', 'p-photo-6', 'p-photo-7', 'p-photo-0', 'p-photo-1', 'p-photo-2']);
    expect(await pending()).toEqual([]);
  });

  // The count runs 1, 2, is cleared by `p-photo-2`, runs 1, 2 again, is cleared by `p-photo-5` and
  // ends at 1. It does not reach three, so all seven are tried although five fail.
  it('failures apart from each other stop nothing: a photo that goes starts the count afresh', async () => {
    await photosOfAcceptedWork(7);
    const fails = new Set(['p-photo-0', 'p-photo-1', 'p-photo-3', 'p-photo-4', 'p-photo-6']);
    uploadsAnswered((id) => (fails.has(id) ? 'drop' : UPLOADED));
    expect((await service.syncAll()).waitingPhotos).toBe(5);
    expect(uploads).toHaveLength(7);
    expect(await pending()).toEqual(['p-photo-0', 'p-photo-1', 'p-photo-3', 'p-photo-4', 'p-photo-6']);
  });

  // Here the server has judged the photo itself. The presence of a `message` or `errors` key in a
  // 4xx JSON answer is what marks it, even when the value is empty; the text then falls back to a
  // general one with the status. With `message` null, the first entry of `errors` gives the
  // reason. The 400 with just an `error` key in the table further up lacks both keys and leaves
  // its photo waiting.
  it.each<[string, number, string, string]>([
    ['"message"', 422, '{"message":"Файл не является изображением."}', 'Файл не является изображением.'],
    ['"errors"', 413, '{"message":null,"errors":{"photo":["Файл слишком большой: не более 10 МБ."]}}', 'Файл слишком большой: не более 10 МБ.'],
    ['an empty "message"', 422, '{"message":""}', 'Сервер не принял фото (422)'],
    ['empty "errors"', 400, '{"errors":{}}', 'Сервер не принял фото (400)'],
  ])('a 4xx JSON answer with %s sets the photo aside with its reason; the rest go, the pass succeeds, and it is not sent again', async (_name, status, body, reason) => {
    await photosOfAcceptedWork(2);
    uploadsAnswered((id) => (id === 'p-photo-0' ? { status, body } : UPLOADED));
    const result = await service.syncAll();
    // A refused photo moves from the pending count to the refused one and is not counted in both.
    expect([result.refusedPhotos, result.counts.refused_photos, result.counts.pending_photos]).toEqual([1, 1, 0]);
    expect((await db.getRefusedPhotos(undefined)).map((r) => [r.photo.localPhotoId, r.photo.syncStatus, r.refusal])).toEqual([['p-photo-0', 'error', reason]]);
    await service.syncAll();
    // `uploads` was not reset between the passes, so two entries mean that the second pass sent no
    // photo.
    expect(uploads).toEqual(['p-photo-0', 'p-photo-1']);
  });

  // The body has a `message` like the refusals above, but a 401 speaks of the session, not the
  // photo. Both photos therefore stay pending and can go after a new sign-in.
  it('a 401 still ends the pass at once: the session is over, so nothing after it is sent and nothing pulled', async () => {
    await photosOfAcceptedWork(2);
    uploadsAnswered(() => ({ status: 401, body: '{"message":"Unauthenticated."}' }));
    const error = await failureOf(service.syncAll());
    expect(error).toMatchObject({ type: 'status', response: { status: 401 } });
    expect(uploads).toEqual(['p-photo-0']);
    expect(paths()).not.toContain('/sync/pull');
    expect(await pending()).toEqual(['p-photo-0', 'p-photo-1']);
  });

  it('a sent photo\'s file leaves the phone and its row stays with the server\'s path; a file another waiting photo shares stays until that one goes', async () => {
    await photosOfAcceptedWork(2);
    // A third photo kept in the second one's file, which the server cannot take now.
    const [work] = await db.getLocalCompletedWorks();
    // Two rows now point at one file, so the file may be removed when the last of them has gone,
    // not after the first.
    await db.createLocalPhoto({ filePath: files[1], localCompletedWorkId: work.id, localPhotoId: 'p-photo-2' });
    let down = true;
    uploadsAnswered((id) => (id === 'p-photo-2' && down ? { status: 503, body: '{}' } : UPLOADED));
    expect((await service.syncAll()).waitingPhotos).toBe(1);
    // `access` rejects when the file does not exist, so a rejection here means it was removed.
    await expect(access(files[0])).rejects.toThrow();
    await access(files[1]);
    // The row keeps the old local path after the file is gone, so it can still be found by that
    // path and leads on to the server's copy.
    expect(await db.getPhotoByFilePath(files[0])).toMatchObject({ localPhotoId: 'p-photo-0', syncStatus: 'synced', serverPhotoId: 5, serverPhotoPath: 'works/300/a1b2.jpg' });

    down = false;
    await service.syncAll();
    await expect(access(files[1])).rejects.toThrow();
    expect(await db.counts()).toMatchObject({ pending_photos: 0, refused_photos: 0 });
  });

  it('a file that cannot be removed stays, and the pass goes on', async () => {
    await photosOfAcceptedWork(2);
    // Replaces just the removal; reading still uses the real files, so the uploads themselves
    // work.
    bindPhotoFiles({ ...nodePhotoFiles, remove: () => Promise.reject(new Error('EACCES: permission denied')) });
    try {
      uploadsAnswered(() => UPLOADED);
      const result = await service.syncAll();
      // The photo counts as sent although its file remains: the mark in the database does not
      // depend on the clean-up.
      expect(result.counts.pending_photos).toBe(0);
      expect(uploads).toEqual(['p-photo-0', 'p-photo-1']);
      for (const file of files) await access(file);
    } finally {
      // The binding is shared by the whole module and outlives the test, so it is put back even
      // when a check fails.
      bindPhotoFiles(nodePhotoFiles);
    }
  });
});

describe('pull', () => {
  // The bare text among the location links has to be passed over without failing the pull.
  // `is_active` appears both as 1 and as true because both forms are accepted.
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
    // Location 3 is found through the link row 5, so this also shows that the links were stored.
    expect((await db.getLocationsForWork(1, 4)).map((l) => l.name)).toEqual(['Пролёт']);
    expect(await AuthStorage.getUser()).toEqual({ id: 9, email: 'a@b.ru' });
    expect(await db.getLastSyncAt()).toBe('2024-03-05 10:00:00');
    // With no stored time, the first pull sends no `since`.
    expect(peer.requests[0].url).toBe('/api/mobile/sync/pull');

    // `full_sync` as text is not the boolean true and reads as false, and the missing
    // `server_time` is reported as an empty string.
    answers['/sync/pull'] = { success: true, full_sync: 'true', data: { departments: [] } };
    const second = await service.syncAll();
    // The stored time goes back as the server wrote it, with the query's encoding applied: a space
    // becomes `+` and a colon `%3A`.
    expect(peer.requests[1].url).toBe('/api/mobile/sync/pull?since=2024-03-05+10%3A00%3A00');
    expect([second.fullSync, second.serverTime]).toEqual([false, '']);
    // Nothing is removed by an answer that omits rows, and an absent time keeps the stored one.
    expect(second.counts.departments).toBe(1);
    expect(await db.getLastSyncAt()).toBe('2024-03-05 10:00:00');
  });

  // The location itself is stored, but its link arrives under another key and is not read, so the
  // lookup through links finds nothing.
  it('reads the location links only under the singular key', async () => {
    const { location_has_work_type: links, ...rest } = reference;
    answers['/sync/pull'] = { success: true, data: { ...rest, location_has_work_types: links } };
    await service.pull();
    expect(await db.getLocationsForWork(1, 4)).toEqual([]);
  });

  // `success` must be the boolean true; the text "true" and the number 1 both count as failure. An
  // empty message is kept as it is, while a missing one is replaced by a general text. The row
  // with a list as `data` carries a valid user, which shows that the shape of the data is checked
  // before the user is saved.
  it.each<[string, JsonObject, string]>([
    ['success as text', { success: 'true', message: 'Нет доступа' }, 'Exception: Нет доступа'],
    ['success 1 without message', { success: 1 }, 'Exception: Ошибка синхронизации'],
    ['an empty message', { success: false, message: '' }, 'Exception: '],
    ['data of the wrong kind', { success: true, data: [1], user: { id: 1 } }, 'Exception: Справочные данные в ответе сервера имеют неверный вид'],
    ['user of the wrong kind', { success: true, user: 'x' }, 'Exception: Пользователь в ответе сервера имеет неверный вид'],
  ])('fails on %s and stores nothing', async (_name, answer, text) => {
    answers['/sync/pull'] = answer;
    // Catches the error as a value so that its class and its displayed text can both be checked
    // from one call.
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
    // Passes everything to a real driver except one write inside a transaction, so the rollback
    // being tested is SQLite's own.
    const failing: SqliteDriver = {
      run: (sql, p) => driver.run(sql, p),
      select: (sql, p) => driver.select(sql, p),
      batch: (sql, sets) => driver.batch(sql, sets),
      // Rejects batches whose SQL has `"work_types"` with both quotes. The link tables end in the
      // same word but have no quote directly before it, so their writes go through.
      transaction: (work) =>
        driver.transaction((tx) =>
          work({ ...tx, run: tx.run, select: tx.select, batch: (sql, sets) => (sql.includes('"work_types"') ? Promise.reject(new Error('database disk image is malformed')) : tx.batch(sql, sets)) }),
        ),
    };
    const broken = new AppDatabase(failing);
    answers['/sync/pull'] = { success: true, server_time: 'T1', data: reference, user: { id: 9 } };
    await expect(new SyncService(new ApiClient(), broken).pull()).rejects.toThrow('malformed');
    // The lists that could be written are undone together with the one that failed, and the server
    // time is not stored either, so the next pull asks for the same data again.
    expect(await broken.counts()).toMatchObject({ departments: 0, positions: 0, locations: 0, work_types: 0 });
    expect(await broken.getLastSyncAt()).toBeNull();
    // The user record is kept in the secure store, outside the database transaction, so the
    // rollback does not touch it.
    expect(await AuthStorage.getUser()).toEqual({ id: 9 });
  });
});

describe('pull: a reference row without a usable id', () => {
  // Each list's good rows, the ids given in the forms a server may send them in.
  const good: Record<string, JsonObject[]> = {
    departments: [{ id: 1, name: 'Цех' }, { id: ' 12 ', name: 'Склад' }],
    positions: [{ id: 2, department_id: 1, name_position: 'Сварщик' }],
    locations: [{ id: 3, department_id: 1, name: 'Пролёт', is_active: 1 }],
    // A foreign id that names no row is stored as its rule reads it: it fails no write.
    work_types: [{ id: 4, department_id: 1, name_work: 'Сварка', is_active: true }, { id: Number.MAX_SAFE_INTEGER, department_id: 1e308, name_work: 'Без цеха' }, { id: '41', department_id: 'abc', name_work: 'Цех abc' }],
    location_has_work_type: [{ id: 5, work_type_id: 4, location_id: 3 }],
    position_has_work_types: [{ id: 6, id_position: 2, id_work_types: 4 }],
  };
  // Reads the tables directly, giving each list the same two columns, `id` and `v`. For work types
  // and links `v` joins in the foreign ids, so that a wrongly read one shows. The key
  // `location_has_work_type` belongs to a table with a plural name.
  const stored: Record<string, string> = {
    departments: 'SELECT "id", "name" AS "v" FROM "departments"',
    positions: 'SELECT "id", "name_position" AS "v" FROM "positions"',
    locations: 'SELECT "id", "name" AS "v" FROM "locations"',
    work_types: 'SELECT "id", "name_work" || \':\' || "department_id" AS "v" FROM "work_types"',
    location_has_work_type: 'SELECT "id", "work_type_id" || \'-\' || "location_id" AS "v" FROM "location_has_work_types"',
    position_has_work_types: 'SELECT "id", "id_position" || \'-\' || "id_work_types" AS "v" FROM "position_has_work_types"',
  };
  // What `good` should look like once stored, in order of id. The department `'abc'` becomes 0,
  // and 1e308 is kept as a real number, which SQLite writes as `1.0e+308` when joined to text.
  const goodStored = {
    departments: [[1, 'Цех'], [12, 'Склад']],
    positions: [[2, 'Сварщик']],
    locations: [[3, 'Пролёт']],
    work_types: [[4, 'Сварка:1'], [41, 'Цех abc:0'], [Number.MAX_SAFE_INTEGER, 'Без цеха:1.0e+308']],
    location_has_work_type: [[5, '4-3']],
    position_has_work_types: [[6, '2-4']],
  };

  // A usable id is a whole number from 1 to 2^53 - 1, given as a number or as its digits. Beyond
  // that limit neighbouring integers are no longer distinct in a JavaScript number, so two rows
  // could end up under one id.
  it.each<[string, JsonValue | undefined]>([
    ['1e308', 1e308],
    ['"abc"', 'abc'],
    ['0', 0],
    ['-1', -1],
    ['1.5', 1.5],
    ['"1.5"', '1.5'],
    ['2^53', 2 ** 53],
    ['digits beyond 2^53', '9007199254740993'],
    ['null', null],
    ['missing', undefined],
  ])('%s is left out of its list, with a count in the log; the rest of the answer is stored', async (_name, bad) => {
    // Makes a bad row from a good one by spoiling one field. The same marker goes into all three
    // name fields, whichever the list uses, so the log can be searched for it later.
    const withBad = (row: JsonObject, field = 'id'): JsonObject => {
      const copy: JsonObject = { ...row, name: 'Плохая строка', name_position: 'Плохая строка', name_work: 'Плохая строка' };
      // A missing key and a null are separate cases, so here the key is removed rather than set to
      // undefined.
      if (bad === undefined) delete copy[field];
      else copy[field] = bad;
      return copy;
    };
    // Bad rows stand last in some lists and first in others, so skipping one must not cost the
    // rows before or after it. In the link lists each of the three ids is spoiled in turn, since a
    // link without either end is of no use; that gives three bad rows per list.
    const data: JsonObject = {
      departments: [...good.departments, withBad({ id: 1 })],
      positions: [withBad({ id: 2, department_id: 1 }), ...good.positions],
      locations: [...good.locations, withBad({ id: 30, department_id: 1, is_active: 1 })],
      work_types: [...good.work_types, withBad({ id: 4, department_id: 1, is_active: true })],
      location_has_work_type: [...good.location_has_work_type, ...['id', 'work_type_id', 'location_id'].map((f) => withBad({ id: 50, work_type_id: 4, location_id: 3 }, f))],
      position_has_work_types: [...['id', 'id_position', 'id_work_types'].map((f) => withBad({ id: 60, id_position: 2, id_work_types: 4 }, f)), ...good.position_has_work_types],
    };
    answers['/sync/pull'] = { success: true, server_time: '2024-03-05 10:00:00', data };
    // Kept in a variable because the checks below query the tables through it, past `AppDatabase`.
    const driver = createNodeSqliteDriver(':memory:');
    const local = new AppDatabase(driver);
    // Records the warnings and keeps them out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const result = await new SyncService(new ApiClient(), local).pull();
      expect(result.counts).toMatchObject({ departments: 2, positions: 1, locations: 1, work_types: 3 });
      for (const [list, sql] of Object.entries(stored)) {
        const rows = await driver.select(`${sql} ORDER BY "id"`);
        // `v` is turned into text so that all lists compare alike; the second argument names the
        // list in a failure report.
        expect(rows.map((r) => [r['id'], typeof r['v'] === 'string' ? r['v'] : String(r['v'])]), list).toEqual(goodStored[list as keyof typeof goodStored]);
      }
      expect(await local.getLastSyncAt()).toBe('2024-03-05 10:00:00');
      // Rows left out do not make the pull a failed one: both the server time and the moment of
      // the pass are stored.
      expect(await local.getLastPassAt()).not.toBeNull();
      // One line per pull, counts by list and nothing of the rows themselves.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][1]).toEqual({ departments: 1, positions: 1, locations: 1, work_types: 1, location_has_work_type: 3, position_has_work_types: 3 });
      expect(JSON.stringify(warn.mock.calls[0])).not.toContain('Плохая строка');
    } finally {
      // The spy would otherwise stay on `console` for the tests that follow.
      warn.mockRestore();
    }
  });

  // `good` contains work types with the departments `'abc'` and 1e308, so this also shows that an
  // odd foreign id there is not counted as an unusable row.
  it('a pull whose rows are all usable logs nothing', async () => {
    answers['/sync/pull'] = { success: true, server_time: 'T1', data: good };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await service.pull();
      expect(warn).not.toHaveBeenCalled();
      expect((await db.counts()).work_types).toBe(3);
    } finally {
      warn.mockRestore();
    }
  });
});

// A work is waiting, so a push would have something to send; the empty list of requests shows that
// the token is checked before that.
it('fails before any request without a token', async () => {
  await newWork('a');
  await AuthStorage.saveToken('');
  const error = await service.syncAll().catch((e: unknown) => e);
  expect(displayText(error)).toBe('Exception: Нет токена авторизации');
  expect(peer.requests).toHaveLength(0);
});

describe('owners, refusals and batches', () => {
  // The owner is stored as text, so user id 1 matches `'1'`. Works with no owner go along with
  // whoever is signed in.
  it('sends only the signed-in user\'s works (and those of no owner) and leaves another\'s untouched', async () => {
    await AuthStorage.saveUser({ id: 1, email: 'a@b.ru' });
    await newWork('mine', { owner: '1' });
    await newWork('before-owners');
    await newWork('theirs', { owner: '2' });
    // Builds the results from the works actually received, so a work sent by mistake would also be
    // marked and show up in the checks.
    answers['/sync/push'] = (req) => ({
      results: (JSON.parse(req.body.toString()) as { completed_works: { local_id: string }[] }).completed_works.map((w, i) => ({ local_id: w.local_id, status: 'synced', server_id: 10 + i })),
    });
    const result = await service.syncAll();
    const sent = JSON.parse(peer.requests[0].body.toString()) as { completed_works: { local_id: string }[] };
    expect(sent.completed_works.map((w) => w.local_id).sort()).toEqual(['before-owners', 'mine']);
    expect((await states())['theirs']).toEqual(['pending', null]);
    // The pass counts for the signed-in user: the other user's work is still pending but is not in
    // this number, and appears when `counts` is asked for `'2'`.
    expect(result.counts).toMatchObject({ pending_works: 0 });
    expect(await db.counts('2')).toMatchObject({ pending_works: 1 });
  });

  // For `m` the message wins over `errors`. For `e` it is null, so the first text of the first key
  // is taken and `x` is ignored. For `l` the errors are a plain list, and for `n` there is nothing
  // to show, so the reason stays null.
  it('stores the reason of each refusal: the message, else the first of its errors', async () => {
    await AuthStorage.saveUser({ id: 1 });
    for (const id of ['m', 'e', 'l', 'n']) await newWork(id, { owner: '1' });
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
    // One transaction for all the inserts, so that 1,200 rows do not mean 1,200 commits.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 1200; i++) await tx.createLocalCompletedWork({ localId: `m-${i}`, departmentId: 1, workTypeId: 7, workName: 'w', locationId: null, locationName: null, coefficient: 1, price: 1, quantity: 1, spentTime: 0, totalAmount: 1, comment: null });
    });
    let batch = 0;
    answers['/sync/push'] = (req) => {
      // The first batch is answered and marked, the second fails. The third is not sent, which
      // leaves 1,200 - 500 = 700 works pending.
      if (++batch === 2) return 503;
      const works = (JSON.parse(req.body.toString()) as { completed_works: { local_id: string }[] }).completed_works;
      // The batch number keeps the server ids apart: the first batch gets 1001 to 1500, the third
      // request 3001 to 3500.
      return { results: works.map((w, i) => ({ local_id: w.local_id, status: 'synced', server_id: batch * 1000 + i + 1 })) };
    };
    await expect(service.pushPendingWorks()).rejects.toMatchObject({ type: 'status' });
    expect(await db.counts()).toMatchObject({ pending_works: 700 });
    // The next request counts as the third, so the branch with the 503 is not taken again.
    batch = 2;
    await service.pushPendingWorks();
    const sizes = peer.requests.map((r) => (JSON.parse(r.body.toString()) as { completed_works: unknown[] }).completed_works.length);
    // The second 500 is the failed batch. Its works are sent again in the next push, followed by
    // the remaining 200.
    expect(sizes).toEqual([500, 500, 500, 200]);
    expect(await db.counts()).toMatchObject({ pending_works: 0, refused_works: 0 });
  });

  // A server id has to be a whole positive number below 2^53, as a number or in decimal digits.
  // The status is compared exactly, so `SYNCED` is not a success even with a good id and ends in
  // the same refusal. Storing such an id would mark the work as delivered with nothing valid for
  // its photos to refer to.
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
    // Puts the refused work back among the pending ones; a push by itself does not send it again.
    await db.resendCompletedWork('a');
    // 2^53 - 1 is the largest id accepted, one below the refused case in the table.
    answers['/sync/push'] = { results: [{ local_id: 'a', status: 'synced', server_id: 2 ** 53 - 1 }] };
    await service.pushPendingWorks();
    expect(await states()).toEqual({ a: ['synced', 2 ** 53 - 1] });
  });

  // The peer changes the token and then the user while the pull is under way, as a new sign-in
  // would. The answer still belongs to user 1, so the pull has to notice the change and fail
  // before it writes that record over user 2.
  it('a pull whose session ended meanwhile stores no user record over the next user\'s', async () => {
    await AuthStorage.saveUser({ id: 1 });
    answers['/sync/pull'] = () => {
      void AuthStorage.saveToken('tok-b').then(() => AuthStorage.saveUser({ id: 2 }));
      return { success: true, data: {}, user: { id: 1, name: 'старый' } };
    };
    await expect(service.pull()).rejects.toThrow('Вход выполнен под другим пользователем во время синхронизации');
    expect(await AuthStorage.getUser()).toEqual({ id: 2 });
  });
});

describe('the moment of the last successful pass', () => {
  it('is the phone\'s clock, stored apart from the server time the next pull sends; a failed pull keeps the one before', async () => {
    answers['/sync/pull'] = { success: true, server_time: '2024-03-05 10:00:00', data: {} };
    // The clock is read before the pass and again in the check, so the stored moment must lie
    // between the two whatever the speed of the run.
    const before = Date.now();
    await service.syncAll();
    const stored = await db.getLastPassAt();
    // A local time, since it is there to be shown to the user, unlike the server's text, which is
    // sent back as it came.
    expect(stored!.isUtc).toBe(false);
    expect(stored!.epochMilliseconds).toBeGreaterThanOrEqual(before);
    expect(stored!.epochMilliseconds).toBeLessThanOrEqual(Date.now());
    expect(await db.getLastSyncAt()).toBe('2024-03-05 10:00:00');

    answers['/sync/pull'] = () => 500;
    await expect(service.syncAll()).rejects.toThrow();
    // The failed pass leaves the earlier moment untouched, so it still tells when the data was
    // last brought up to date.
    expect((await db.getLastPassAt())!.equals(stored!)).toBe(true);
    // `since` carries the server's text, not the phone's clock, so a phone set to a wrong time
    // does not shift what is asked for.
    expect(peer.requests.at(-1)!.url).toBe('/api/mobile/sync/pull?since=2024-03-05+10%3A00%3A00');
  });

  // The two values are stored separately: a server time alone is no sign that a pass ended well,
  // and must not be shown as one.
  it('is none before any pass, whatever server time is stored', async () => {
    expect(await db.getLastPassAt()).toBeNull();
    await db.setLastSyncAt('2024-03-05 10:00:00');
    expect(await db.getLastPassAt()).toBeNull();
  });
});
