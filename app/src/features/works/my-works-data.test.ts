import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/core/api/api-client';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { formatDateTime, isJsonObject, textForm, type JsonObject } from '@/core/values';
import { AppDatabase } from '@/data/local/app-database';
import { DatabaseProvider } from '@/data/local/database-provider';
import { BackgroundSyncService } from '@/data/sync/background-sync-service';
import { SyncService } from '@/data/sync/sync-service';
import { bindConnectivity, isConnected } from '@/platform/connectivity';
import { MemoryConnectivity } from '@/platform/connectivity/memory';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { startCentralServer, type CentralServer } from '../../../e2e/harness';
import { photoStatesAfterResend, readShownWorks, refusedPhotosByWork, resendAllMessage, thumbnailWithoutFile, whenPassEnded, type ResentPhotoState, type ShownWorks } from './my-works-data';
import { isWaiting, Summary } from './my-works-rules';

bindSecureStore(new MemorySecureStore());
const network = new MemoryConnectivity();
bindConnectivity(network);
afterEach(() => vi.useRealTimers());

/** A work the server accepted, recorded at `at`, with one photo per reason (null: the photo went up). */
async function acceptedWork(db: AppDatabase, args: { localId: string; name: string; owner: string | null; at: string; serverId: number; photos: (string | null)[] }) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(args.at));
  const id = await db.createLocalCompletedWork({
    localId: args.localId,
    departmentId: 1,
    workTypeId: 1,
    workName: args.name,
    locationId: null,
    locationName: null,
    coefficient: 1,
    price: 1,
    quantity: 1,
    spentTime: 0,
    totalAmount: 1,
    comment: null,
    owner: args.owner,
  });
  vi.useRealTimers();
  await db.markCompletedWorkSynced(id, args.serverId);
  for (const i of args.photos.keys()) await db.createLocalPhoto({ filePath: `photos/${args.localId}-${i}.jpg`, localCompletedWorkId: id, localPhotoId: `${args.localId}-p${i}` });
  const photos = (await db.getPendingPhotos()).filter((p) => p.localCompletedWorkId === id);
  for (const [i, reason] of args.photos.entries()) {
    if (reason === null) await db.markPhotoSynced({ photoId: photos[i].id, serverWorkId: args.serverId, serverPhotoId: args.serverId * 10 + i });
    else await db.markPhotoRefused(photos[i].id, reason);
  }
}

describe('the refused photos My works lists', () => {
  it('are all of the signed-in user\'s, by work, newest work first, and as many as the home screen counts', async () => {
    const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
    await AuthStorage.saveUser({ id: 7, email: 'a@pelmora.ru' });
    await acceptedWork(db, { localId: 'old', name: 'Сварка опоры', owner: '7', at: '2025-03-02T08:15:00', serverId: 1, photos: ['Сервер не принял фото (413)', null, 'Файл не является изображением.'] });
    await acceptedWork(db, { localId: 'new', name: 'Зачистка шва', owner: '7', at: '2026-12-20T09:40:00', serverId: 2, photos: ['Сервер не принял фото (422)'] });
    // Recorded before works had owners: the signed-in user's. Another account's stays out.
    await acceptedWork(db, { localId: 'ownerless', name: 'Покраска', owner: null, at: '2026-01-05T12:00:00', serverId: 3, photos: ['Сервер не принял фото (415)'] });
    await acceptedWork(db, { localId: 'other', name: 'Чужая работа', owner: '8', at: '2026-12-20T10:00:00', serverId: 4, photos: ['Сервер не принял фото (413)'] });

    const groups = await refusedPhotosByWork(db);
    const shown = groups.map((g) => [g.workName, formatDateTime(g.date), g.photos.map((p) => p.refusal)]);
    expect(shown).toEqual([
      ['Зачистка шва', '20.12.2026 09:40', ['Сервер не принял фото (422)']],
      ['Покраска', '05.01.2026 12:00', ['Сервер не принял фото (415)']],
      ['Сварка опоры', '02.03.2025 08:15', ['Сервер не принял фото (413)', 'Файл не является изображением.']],
    ]);
    const listed = groups.reduce((n, g) => n + g.photos.length, 0);
    expect((await db.counts('7')).refused_photos).toBe(listed);

    // Sent again: waiting until a pass takes it, then uploaded, or refused once more.
    const photoId = groups[0].photos[0].photo.id;
    const stateOf = async (id: number) => (await photoStatesAfterResend(db, [id])).get(id);
    await db.resendPhoto(photoId);
    expect(await stateOf(photoId)).toBe('waiting');
    expect((await refusedPhotosByWork(db)).map((g) => g.workName)).toEqual(['Покраска', 'Сварка опоры']);
    await db.markPhotoRefused(photoId, 'Сервер не принял фото (413)');
    expect(await stateOf(photoId)).toBe('refused');
    await db.resendPhoto(photoId);
    await db.markPhotoSynced({ photoId, serverWorkId: 2, serverPhotoId: 99 });
    expect(await stateOf(photoId)).toBe('sent');

    // Another user signed in sees only theirs.
    await AuthStorage.saveUser({ id: 8 });
    expect((await refusedPhotosByWork(db)).map((g) => g.workName)).toEqual(['Чужая работа', 'Покраска']);

    // All of them at once, each where the pass left it.
    await AuthStorage.saveUser({ id: 7 });
    const rest = (await refusedPhotosByWork(db)).flatMap((g) => g.photos.map((p) => p.photo.id));
    await db.resendPhotos(rest);
    expect(await refusedPhotosByWork(db)).toEqual([]);
    await db.markPhotoSynced({ photoId: rest[0], serverWorkId: 3, serverPhotoId: 98 });
    await db.markPhotoRefused(rest[1], 'Сервер не принял фото (413)');
    expect([...(await photoStatesAfterResend(db, rest)).values()]).toEqual(['sent', 'refused', 'waiting']);
  });
});

describe('the message after "Отправить все снова"', () => {
  it.each<[ResentPhotoState[], string | null]>([
    [['sent', 'sent', 'sent'], 'Фото отправлены: 3'],
    [['waiting', 'waiting'], 'Фото будут отправлены при следующей синхронизации: 2'],
    [['refused', 'refused'], 'Сервер снова не принял фото: 2'],
    [['sent', 'waiting', 'sent'], 'Отправлено фото: 2; ждут следующей синхронизации: 1'],
    [['refused', 'sent'], 'Отправлено фото: 1; снова не приняты сервером: 1'],
    [['waiting', 'refused', 'waiting'], 'Ждут следующей синхронизации: 2; снова не приняты сервером: 1'],
    [['sent', 'waiting', 'refused'], 'Отправлено фото: 1; ждут следующей синхронизации: 1; снова не приняты сервером: 1'],
    [[], null],
  ])('%j gives %j', (states, message) => {
    expect(resendAllMessage(states)).toBe(message);
  });
});

describe('a thumbnail whose file cannot be read', () => {
  it.each<[string, (db: AppDatabase, photoId: number) => Promise<void>, string | null, string | null]>([
    ['a sent photo with its place on the server', (db, id) => db.markPhotoSynced({ photoId: id, serverWorkId: 4, serverPhotoId: 40, serverPhotoPath: 'works/4/ab.jpg' }), 'http://10.0.0.5:8080/', 'http://10.0.0.5:8080/storage/works/4/ab.jpg'],
    ['a sent photo with a full address', (db, id) => db.markPhotoSynced({ photoId: id, serverWorkId: 4, serverPhotoId: 40, serverPhotoPath: 'https://cdn.pelmora.ru/ab.jpg' }), null, 'https://cdn.pelmora.ru/ab.jpg'],
    ['a sent photo without a server address stored', (db, id) => db.markPhotoSynced({ photoId: id, serverWorkId: 4, serverPhotoId: 40, serverPhotoPath: 'works/4/ab.jpg' }), null, null],
    ['a sent photo whose place is not known', (db, id) => db.markPhotoSynced({ photoId: id, serverWorkId: 4, serverPhotoId: 40 }), 'http://10.0.0.5:8080', null],
    ['a photo still waiting', () => Promise.resolve(), 'http://10.0.0.5:8080', ''],
    ['a refused photo', (db, id) => db.markPhotoRefused(id, 'Нет'), 'http://10.0.0.5:8080', ''],
  ])('of %s shows its server copy, nothing (null) or a broken image (\'\')', async (_name, mark, serverUrl, shown) => {
    const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
    const work = await db.createLocalCompletedWork({ localId: 't', departmentId: 1, workTypeId: 1, workName: 'w', locationId: null, locationName: null, coefficient: 1, price: 1, quantity: 1, spentTime: 0, totalAmount: 1, comment: null });
    await db.createLocalPhoto({ filePath: 'photos/t-0.jpg', localCompletedWorkId: work, localPhotoId: 't-p0' });
    await mark(db, (await db.getPendingPhotos())[0].id);
    expect(await thumbnailWithoutFile(db, 'photos/t-0.jpg', serverUrl)).toBe(shown);
    // A file no photo was stored with (one just taken, not saved yet) is simply lost.
    expect(await thumbnailWithoutFile(db, 'photos/other.jpg', serverUrl)).toBe('');
  });
});

describe('one load of My works while a pass sends the waiting works', () => {
  const DEPARTMENT = 93;
  const WORK_TYPE = 930;
  const filter = { selectedWorkTypeId: null, statusFilter: 'all' as const, dateFrom: null, dateTo: null };
  let server: CentralServer;
  let users = 0;
  beforeAll(async () => {
    server = await startCentralServer({ seed: false });
    server.control.insertCatalogue({ departments: [{ id: DEPARTMENT, name: 'Цех сборки' }], workTypes: [{ id: WORK_TYPE, department_id: DEPARTMENT, name_work: 'Сборка рамы', price: 150 }] });
  });
  afterAll(() => server?.close());

  let owner: string;
  beforeEach(async () => {
    network.set(['wifi']);
    const email = `my-works-race-${++users}@pelmora.test`;
    await server.control.createUser({ email, password: 'Гонка-2026', firstName: 'Сидоров', name: 'Олег', departmentIds: [DEPARTMENT], positionId: null });
    await ServerSettingsStorage.saveServerUrl(server.url);
    const login = await new ApiClient().login(email, 'Гонка-2026');
    const user = login['user'];
    if (!isJsonObject(user)) throw new Error('no user in the login answer');
    await AuthStorage.saveToken(textForm(login['access_token']));
    await AuthStorage.saveUser(user);
    owner = textForm(user['id']);
  });
  afterEach(() => BackgroundSyncService.stop());

  /** Waiting works as the add-work screen stores them: `accepted` the server takes, and one of a work type it does not know. */
  async function recordWaiting(accepted: number): Promise<void> {
    const db = DatabaseProvider.instance;
    const work = { departmentId: DEPARTMENT, locationId: null, locationName: null, coefficient: 1, price: 150, quantity: 1, spentTime: 0, totalAmount: 150, comment: null, owner };
    for (let i = 0; i < accepted; i++) await db.createLocalCompletedWork({ ...work, localId: `mobile-race-${owner}-${i}`, workTypeId: WORK_TYPE, workName: 'Сборка рамы' });
    await db.createLocalCompletedWork({ ...work, localId: `mobile-race-${owner}-unknown`, workTypeId: 9999, workName: 'Снятый вид работ', totalAmount: 45 });
  }

  /** Each shown work as waiting or as the server's, the waiting first. */
  const shownAs = (shown: ShownWorks) => shown.works.map((w) => (isWaiting(w) ? 'waiting' : 'server')).sort((a, b) => b.localeCompare(a));

  it('a work the pass sent between the read of the waiting works and the pages is shown once, as the server\'s; the one the server did not take stays', async () => {
    await recordWaiting(20);
    const db = DatabaseProvider.instance;
    // The pass runs when the load asks for its first page: after the waiting works were read.
    let passes = 0;
    class PassBeforePages extends ApiClient {
      override async myCompletedWorks(args: Parameters<ApiClient['myCompletedWorks']>[0]): Promise<JsonObject> {
        if (passes++ === 0) await new SyncService(new ApiClient(), db).syncAll();
        return super.myCompletedWorks(args);
      }
    }
    const shown = await readShownWorks({ db, api: new PassBeforePages(), connected: true, filter });
    expect(passes).toBeGreaterThan(0);
    expect((await db.getWaitingWorks(owner)).map((w) => w.work.syncStatus)).toEqual(['error']);
    expect(shownAs(shown)).toEqual(['waiting', ...Array<string>(20).fill('server')]);
    expect(Summary.fromWorks(shown.works)).toEqual({ totalCount: 21, confirmedCount: 0, notConfirmedCount: 21, pendingCount: 1, sum: 20 * 150 + 45, refusedCount: 0 });
  });

  it('a waiting work that one page holds is shown once, as the server\'s, whatever the other pages hold, and the list runs newest first across the pages', async () => {
    await recordWaiting(2);
    const sent = `mobile-race-${owner}-1`;
    // Two pages, the first holding the work sent from the phone; both older than the waiting works.
    class TwoPages extends ApiClient {
      override async myCompletedWorks(args: Parameters<ApiClient['myCompletedWorks']>[0]): Promise<JsonObject> {
        const page = args.page ?? 1;
        const rows = page === 1 ? [{ id: 501, local_id: sent, created_at: '2020-05-02 10:00:00', total_amount: 150 }] : [{ id: 502, created_at: '2020-05-01 10:00:00', total_amount: 10 }];
        return { data: { current_page: page, last_page: 2, data: rows } };
      }
    }
    const shown = await readShownWorks({ db: DatabaseProvider.instance, api: new TwoPages(), connected: true, filter });
    const ids = shown.works.map((w) => w.serverId ?? w.localId);
    expect(new Set(ids.slice(0, 2))).toEqual(new Set([`mobile-race-${owner}-0`, `mobile-race-${owner}-unknown`]));
    expect(ids.slice(2)).toEqual([501, 502]);
    expect(shown.limitedCount).toBeNull();
    const pendingOnly = await readShownWorks({ db: DatabaseProvider.instance, api: new TwoPages(), connected: true, filter: { ...filter, statusFilter: 'pending' } });
    expect(pendingOnly.works.map((w) => w.localId).sort()).toEqual([`mobile-race-${owner}-0`, `mobile-race-${owner}-unknown`].sort());
  });

  it('back online from the banner, the list is read once the pass that the same change starts has ended', async () => {
    network.set(['none']);
    await recordWaiting(3);
    // The screen hears of the change before the service does: the harder order.
    const heard: { reload?: Promise<ShownWorks> } = {};
    const unsubscribe = network.onChange((kinds) => {
      if (isConnected(kinds)) heard.reload = whenPassEnded().then(() => readShownWorks({ db: DatabaseProvider.instance, api: new ApiClient(), connected: true, filter }));
    });
    try {
      const ignore = () => undefined;
      BackgroundSyncService.start(ignore, ignore, ignore);
      await BackgroundSyncService.whenIdle();
      network.set(['wifi']);
      expect(heard.reload).toBeDefined();
      const shown = await heard.reload!;
      // Read after the pass: the works it sent are the server's, and the one it could not send
      // is read refused ("error"), no longer pending as it was before the pass.
      expect(shown.works.map((w) => w.status).sort()).toEqual(['error', 'server', 'server', 'server']);
      expect(Summary.fromWorks(shown.works)).toMatchObject({ totalCount: 3, pendingCount: 0, sum: 3 * 150, refusedCount: 1 });
    } finally {
      unsubscribe();
    }
  });
});
