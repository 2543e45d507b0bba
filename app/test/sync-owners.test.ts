import { access, copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/core/api/api-client';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { textForm, type JsonObject, type WireValue } from '@/core/values';
import { AppDatabase } from '@/data/local/app-database';
import { currentOwnerKey, ownerKeyOf, saveSessionUser } from '@/data/local/owner';
import { allTables, createTableSql, photoMeta, workMeta } from '@/data/local/schema';
import { storedSessionOwner } from '@/data/local/session-owner';
import { BackgroundSyncService } from '@/data/sync/background-sync-service';
import { SyncService } from '@/data/sync/sync-service';
import { checkSession, type SessionCheckSteps } from '@/features/auth/session-check';
import { storeSignIn } from '@/features/auth/sign-in';
import { askAboutOwnerlessWorks } from '@/features/home/ownerless-question';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { startCentralServer, type CentralServer } from '../e2e/harness';
import { gradientPng } from '../e2e/images';
import { StoppingStore } from './stopping-store';

// Whose works go where, what a refusal leaves behind, and how the queue gets past a bad item:
// the pass against the development server in test mode, on one database file shared by users.

const store = new MemorySecureStore();
bindSecureStore(store);

const PASSWORD = 'Владелец-2026';
let server: CentralServer;
let dir: string;
let photoPath: string;
let userNo = 0;
let photoNo = 0;

/** A photo file of its own, as the camera gives each photo: a sent photo's file leaves the phone. */
async function newPhoto(): Promise<string> {
  const path = join(dir, `photo-${photoNo++}.png`);
  await copyFile(photoPath, path);
  return path;
}

beforeAll(async () => {
  server = await startCentralServer({ seed: true });
  dir = await mkdtemp(join(tmpdir(), 'pelmora-owners-'));
  photoPath = join(dir, 'photo.png');
  await writeFile(photoPath, gradientPng(64, 48));
  await ServerSettingsStorage.saveServerUrl(server.url);
});
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

const api = new ApiClient();
let db: AppDatabase;
let fileNo = 0;

beforeEach(async () => {
  server.control.reset();
  store.clear();
  await ServerSettingsStorage.saveServerUrl(server.url);
  db = new AppDatabase(createNodeSqliteDriver(join(dir, `phone-${fileNo++}.sqlite`)));
});

interface Person {
  email: string;
  key: string;
}

async function newPerson(): Promise<Person> {
  const email = `owner-${userNo++}@pelmora.test`;
  const id = await server.control.createUser({ email, password: PASSWORD, firstName: 'Сидоров', name: 'Иван', permissions: [], departmentIds: [1], positionId: 1, active: true });
  return { email, key: String(id) };
}

/** Signs in as the login screen does: the token and the user record stored. */
async function signIn(person: Person): Promise<string> {
  const answer = await api.login(person.email, PASSWORD);
  await storeSignIn(answer);
  return textForm(answer['access_token']);
}

/** Signs out as the home screen does: the server told, the session cleared, the works kept. */
async function signOut(): Promise<void> {
  const token = await AuthStorage.getToken();
  if (token) await api.logout(token).catch(() => undefined);
  await AuthStorage.clear();
}

let workNo = 0;

/** Stores a work as the add-work screen does, for the signed-in user. */
async function record(comment: string, options: { workTypeId?: number; photos?: string[]; database?: AppDatabase } = {}): Promise<string> {
  const localId = `mobile-${Date.now()}-${workNo++}`;
  const owner = await currentOwnerKey();
  await (options.database ?? db).transaction(async (tx) => {
    const id = await tx.createLocalCompletedWork({
      localId,
      departmentId: 1,
      workTypeId: options.workTypeId ?? 2,
      workName: 'Резка металла',
      locationId: null,
      locationName: null,
      coefficient: 1,
      price: 120,
      quantity: 2,
      spentTime: 0,
      totalAmount: 240,
      comment,
      owner,
    });
    for (const [i, path] of (options.photos ?? []).entries()) await tx.createLocalPhoto({ filePath: path, localCompletedWorkId: id, localPhotoId: `${localId}-photo-${i}` });
  });
  return localId;
}

const pass = (database: AppDatabase = db) => new SyncService(api, database).syncAll();

/** The comments of the works the server holds for the person, with their copies. */
async function heldBy(person: Person): Promise<Record<string, number>> {
  const token = textForm((await new ApiClient().login(person.email, PASSWORD))['access_token']);
  const answer = await api.myCompletedWorks({ token });
  const works = ((answer['data'] as JsonObject)['data'] as JsonObject[]) ?? [];
  const held: Record<string, number> = {};
  for (const work of works) held[textForm(work['comment_works'])] = (held[textForm(work['comment_works'])] ?? 0) + 1;
  return held;
}

describe('two people on one phone', () => {
  it.each([false, true])('each person\'s works reach only their own account (a profile save changing the e-mail between: %s)', async (profileSave) => {
    const anna = await newPerson();
    const boris = await newPerson();

    const annaToken = await signIn(anna);
    if (profileSave) {
      const saved = await api.updateProfile({ email: `renamed-${anna.email}`, firstName: 'Сидорова', name: 'Анна', lastName: '', token: annaToken });
      // What the profile screen stores: the session's new record, with the works following its key.
      await saveSessionUser(saved['user'] as JsonObject, { database: db, token: annaToken });
      anna.email = `renamed-${anna.email}`;
    }
    // Offline: two works wait.
    await record('анна 1');
    await record('анна 2');
    expect((await db.getWaitingWorks(anna.key)).length).toBe(2);
    await signOut();

    await signIn(boris);
    await record('борис 1');
    expect(await db.counts(boris.key)).toMatchObject({ pending_works: 1 });
    await pass();
    await pass();
    expect(await heldBy(boris)).toEqual({ 'борис 1': 1 });
    expect(await heldBy(anna)).toEqual({});
    expect((await db.getWaitingWorks(anna.key)).map((w) => w.work.syncStatus)).toEqual(['pending', 'pending']);
    await signOut();

    await signIn(anna);
    await pass();
    await pass();
    expect(await heldBy(anna)).toEqual({ 'анна 1': 1, 'анна 2': 1 });
    expect(await heldBy(boris)).toEqual({ 'борис 1': 1 });
    expect((await db.getLocalCompletedWorks()).every((w) => w.syncStatus === 'synced')).toBe(true);
  });

  it('a profile save that changes the key of a record without an id moves the works with it', async () => {
    const person = await newPerson();
    await signIn(person);
    // A server whose records carry no id: the works are stored under the e-mail.
    const { id: _id, ...withoutId } = (await AuthStorage.getUser())!;
    await AuthStorage.saveUser(withoutId);
    await record('по почте');
    expect(await db.getWorkOwner((await db.getLocalCompletedWorks())[0].localId)).toBe(person.email);
    await saveSessionUser({ ...withoutId, email: 'New.Address@pelmora.test' }, { database: db });
    expect((await db.getWaitingWorks('new.address@pelmora.test')).map((w) => w.work.workName)).toEqual(['Резка металла']);
    expect(await db.getWaitingWorks(person.email)).toHaveLength(0);
    expect(ownerKeyOf(await AuthStorage.getUser())).toBe('new.address@pelmora.test');
  });
});

describe('refusals', () => {
  it('a refused work keeps its reason, is sent again once the cause is gone, and a deleted one leaves no rows or files', async () => {
    const person = await newPerson();
    await signIn(person);
    server.control.updateWorkType(3, { is_active: false });
    const refusedPhoto = join(dir, 'refused-0.png');
    await writeFile(refusedPhoto, gradientPng(16, 16));
    const again = await record('снова', { workTypeId: 3 });
    const gone = await record('удалить', { workTypeId: 3, photos: [refusedPhoto] });
    await pass();
    expect((await db.getWaitingWorks(person.key)).map((w) => [w.work.localId, w.work.syncStatus, w.refusal]).sort()).toEqual(
      [
        [again, 'error', 'Вид работ не найден или не активен'],
        [gone, 'error', 'Вид работ не найден или не активен'],
      ].sort(),
    );
    expect(await db.counts(person.key)).toMatchObject({ pending_works: 0, refused_works: 2, pending_photos: 0 });

    // Refused works are not sent again by themselves.
    await pass();
    expect(await heldBy(person)).toEqual({});

    server.control.updateWorkType(3, { is_active: true });
    await db.resendCompletedWork(again);
    expect(await db.counts(person.key)).toMatchObject({ pending_works: 1, refused_works: 1 });
    await pass();
    expect(await heldBy(person)).toEqual({ снова: 1 });
    expect((await db.getWaitingWorks(person.key)).map((w) => w.work.localId)).toEqual([gone]);

    await db.deleteCompletedWork(gone);
    expect(await db.getWaitingWorks(person.key)).toEqual([]);
    expect(await db.getWorkOwner(gone)).toBeNull();
    expect(await db.getPendingPhotos()).toEqual([]);
    await expect(access(refusedPhoto)).rejects.toThrow();
  });

  it('a work of another department\'s type is refused with its reason, the rest of the push taken', async () => {
    const person = await newPerson();
    await signIn(person);
    const foreign = await record('чужой', { workTypeId: 20 });
    await record('свой');
    await pass();
    expect((await db.getWaitingWorks(person.key)).map((w) => [w.work.localId, w.refusal])).toEqual([[foreign, 'Вид работ не относится к вашему департаменту']]);
    expect(await heldBy(person)).toEqual({ свой: 1 });
  });
});

describe('no single item stops the queue', () => {
  it('a photo the server refuses (an empty file) is set aside with its reason: the good one is uploaded and the pull runs', async () => {
    const person = await newPerson();
    await signIn(person);
    const empty = join(dir, 'empty.jpg');
    await writeFile(empty, Buffer.alloc(0));
    const good = await newPhoto();
    await record('с фото', { workTypeId: 5, photos: [empty, good] });
    const result = await pass();
    expect([result.refusedPhotos, result.unreadablePhotos]).toEqual([1, 0]);
    expect(await db.getLastSyncAt()).toBe(result.serverTime);
    expect(await db.getPendingPhotos(person.key)).toEqual([]);
    expect((await db.getRefusedPhotos(person.key)).map((r) => [r.photo.filePath, r.refusal])).toEqual([[empty, 'Файл фото пуст.']]);
    // The uploaded one has left the phone; the refused one is kept for the user to decide.
    await expect(access(good)).rejects.toThrow();
    await access(empty);
    // Not sent again by the next pass.
    expect((await pass()).refusedPhotos).toBe(0);
  });

  it('1,200 waiting works go in three pushes, each answered and marked', { timeout: 30_000 }, async () => {
    const person = await newPerson();
    await signIn(person);
    const owner = await currentOwnerKey();
    await db.transaction(async (tx) => {
      for (let i = 0; i < 1200; i++) {
        await tx.createLocalCompletedWork({ localId: `bulk-${i}`, departmentId: 1, workTypeId: 2, workName: 'Резка металла', locationId: null, locationName: null, coefficient: 1, price: 120, quantity: 1, spentTime: 0, totalAmount: 120, comment: `пачка ${i}`, owner });
      }
    });
    const sizes: number[] = [];
    const counting = new ApiClient();
    const push = counting.syncPush.bind(counting);
    counting.syncPush = (payload: WireValue, token: string) => {
      sizes.push(((payload as { completed_works: unknown[] }).completed_works ?? []).length);
      return push(payload, token);
    };
    await new SyncService(counting, db).syncAll();
    expect(sizes).toEqual([500, 500, 200]);
    expect(await db.counts(person.key)).toMatchObject({ local_completed_works: 1200, pending_works: 0, refused_works: 0 });
    expect(new Set((await db.getLocalCompletedWorks()).map((w) => w.serverId)).size).toBe(1200);
  });
});

describe('retries after a failed pass', () => {
  it('a server that fails four times is tried at 0, 10, 30, 70 s and reached at 150 s; then only the period runs', { timeout: 30_000 }, async () => {
    const person = await newPerson();
    await signIn(person);
    const realSetTimeout = globalThis.setTimeout;
    const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      server.control.failNext({ path: '/sync/pull', status: 503, count: 4 });
      const start = Date.now();
      const events: string[] = [];
      const at = () => (Date.now() - start) / 1000;
      BackgroundSyncService.start(
        () => events.push(`${at()} error`),
        (text) => events.push(`${at()} ${text}`),
        () => events.push(`${at()} ok`),
      );
      const step = async () => {
        vi.advanceTimersToNextTimer();
        await realWait(100);
      };
      await realWait(100);
      while (Date.now() - start < 150_000) await step();
      await realWait(100);
      // Up to the next tick of the period, nothing more.
      vi.advanceTimersByTime(149_000);
      await realWait(100);
      expect(events).toEqual(
        [0, 10, 30, 70, 150].flatMap((t, i) => [`${t} Синхронизация...`, `${t} ${i < 4 ? 'error' : 'ok'}`]),
      );
    } finally {
      BackgroundSyncService.stop();
      vi.useRealTimers();
    }
  });
});

/** A version-6 file with two works waiting, as the release before owners left it. */
function version6File(): string {
  const path = join(dir, `v6-${fileNo++}.sqlite`);
  const raw = new Database(path);
  for (const table of allTables.filter((t) => t !== workMeta && t !== photoMeta)) raw.exec(createTableSql(table));
  const insert = raw.prepare(
    `INSERT INTO completed_works (local_id, device_id, department_id, work_type_id, work_name, price, coefficient, spent_time, comment, total_amount, quantity, sync_status, mobile_created_at, created_at, updated_at) VALUES (?, 'android-device', 1, 2, 'Резка металла', 120, 1, 0, ?, 240, 2, 'pending', ?, ?, ?)`,
  );
  const now = Math.floor(Date.now() / 1000);
  insert.run(`mobile-${fileNo}-1`, 'старая 1', now, now, now);
  insert.run(`mobile-${fileNo}-2`, 'старая 2', now, now, now);
  raw.pragma('user_version = 6');
  raw.close();
  return path;
}

/**
 * The app's start on the file at `path`: the session read as it starts (an upgrade takes its owner
 * from that), the database opened at once, and the start screen's check, its wait over.
 */
async function start(path: string, steps: (phone: AppDatabase) => Partial<SessionCheckSteps> = () => ({})) {
  const ownerAtStart = storedSessionOwner().catch(() => null);
  const phone = new AppDatabase(createNodeSqliteDriver(path), { sessionOwner: () => ownerAtStart });
  const outcome = await checkSession({ waited: Promise.resolve(), databaseOpened: () => phone.open(), api, ...steps(phone) });
  return { phone, outcome };
}

/** The question home asks about works of no known owner, answered with `answer`; gives the count asked about, or null when not asked. */
async function asked(phone: AppDatabase, answer: boolean | null): Promise<{ count: number | null; taken: boolean }> {
  let count: number | null = null;
  const taken = await askAboutOwnerlessWorks({ isShown: () => true, database: phone, ask: async (n) => ((count = n), answer) });
  return { count, taken };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a file from before works had owners', () => {
  it('with a session revoked elsewhere: the upgrade gives the works to that user before the start ends the session, and only that user sends them', async () => {
    const anna = await newPerson();
    const boris = await newPerson();
    const annaToken = await signIn(anna);
    const path = version6File();
    // Anna's token is revoked from another device: the start's /me answers 401.
    await api.logout(annaToken);

    // The database opens slower than the server answers: the session must still be stored when it is open.
    let storedAtOpen: unknown;
    const { phone, outcome } = await start(path, (opening) => ({
      databaseOpened: async () => {
        await delay(100);
        await opening.open();
        storedAtOpen = (await AuthStorage.getSession()).token;
      },
    }));
    expect(outcome).toEqual({ next: 'login' });
    expect(storedAtOpen).toBe(annaToken);
    expect(await AuthStorage.getSession()).toEqual({ token: null, user: null });

    await signIn(boris);
    expect(await asked(phone, true)).toEqual({ count: null, taken: false });
    await pass(phone);
    await pass(phone);
    expect(await heldBy(boris)).toEqual({});
    expect(await heldBy(anna)).toEqual({});
    await signOut();

    // They were Anna's since the upgrade: she is asked nothing, and her pass sends both.
    await signIn(anna);
    expect(await asked(phone, false)).toEqual({ count: null, taken: false });
    expect(await phone.counts(anna.key)).toMatchObject({ pending_works: 2 });
    await pass(phone);
    expect(await heldBy(anna)).toEqual({ 'старая 1': 1, 'старая 2': 1 });
  });

  it('a database that does not open during the start upgrades later with the session stored at the start, not with the next sign-in', async () => {
    const anna = await newPerson();
    const boris = await newPerson();
    const annaToken = await signIn(anna);
    const path = version6File();
    await api.logout(annaToken);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { phone, outcome } = await start(path, () => ({ databaseOpened: () => Promise.reject(new Error('база занята другой вкладкой')) }));
    error.mockRestore();
    expect(outcome).toEqual({ next: 'login' });

    // The first statement opens the file only now, with Boris signed in.
    await signIn(boris);
    await pass(phone);
    expect(await heldBy(boris)).toEqual({});
    expect(await phone.getWaitingWorks(anna.key)).toHaveLength(2);
  });

  it('with no session at the upgrade, the works wait for the first user who says they are theirs: "Нет" is asked once per user', async () => {
    const anna = await newPerson();
    const boris = await newPerson();
    const path = version6File();
    const { phone, outcome } = await start(path);
    expect(outcome).toEqual({ next: 'login' });

    await signIn(anna);
    expect(await asked(phone, false)).toEqual({ count: 2, taken: false });
    await pass(phone);
    expect(await heldBy(anna)).toEqual({});
    // Not asked again at her next start.
    expect(await asked(phone, true)).toEqual({ count: null, taken: false });
    await signOut();

    await signIn(boris);
    expect(await phone.counts(boris.key)).toMatchObject({ pending_works: 0 });
    await pass(phone);
    expect(await heldBy(boris)).toEqual({});
    // A question that went unanswered is asked again.
    expect(await asked(phone, null)).toEqual({ count: 2, taken: false });
    expect(await asked(phone, true)).toEqual({ count: 2, taken: true });
    expect(await phone.counts(boris.key)).toMatchObject({ pending_works: 2 });
    await pass(phone);
    expect(await heldBy(boris)).toEqual({ 'старая 1': 1, 'старая 2': 1 });
    await signOut();

    await signIn(anna);
    expect(await asked(phone, true)).toEqual({ count: null, taken: false });
    await pass(phone);
    expect(await heldBy(anna)).toEqual({});
  });
});

describe('a phone stopped half-way through a logout and the next sign-in', () => {
  /** Runs `step` as the app does until it is killed after `writes` writes to the secure store. */
  async function killedAfter(writes: number, step: () => Promise<unknown>): Promise<void> {
    bindSecureStore(new StoppingStore(store, writes));
    try {
      await step().catch(() => undefined);
    } finally {
      bindSecureStore(store);
    }
  }

  // A logout is 3 writes (the record, the token, the flag), a sign-in 4 (the record, the flag, the
  // token, the record): each is stopped after every one of its writes but the last.
  const stops = [0, 1, 2].flatMap((logout) => [0, 1, 2, 3].map((signInAt) => [logout, signInAt] as const));
  it.each(stops)('A\'s five works stay A\'s: the logout stopped after %i writes, the sign-in after %i', { timeout: 30_000 }, async (logout, signInAt) => {
    const anna = await newPerson();
    const boris = await newPerson();
    const path = join(dir, `shared-${fileNo++}.sqlite`);
    const annaToken = await signIn(anna);
    const annas = new AppDatabase(createNodeSqliteDriver(path));
    for (let i = 1; i <= 5; i++) await record(`анна ${i}`, { database: annas });
    await api.logout(annaToken);
    await killedAfter(logout, () => AuthStorage.clear());

    const first = await start(path);
    expect(first.outcome).toEqual({ next: 'login' });
    expect(await AuthStorage.getSession()).toEqual({ token: null, user: null });

    await killedAfter(signInAt, () => signIn(boris));
    const second = await start(path);
    // Never home with Boris's token beside Anna's record: no whole session, so the login again.
    expect(second.outcome).toEqual({ next: 'login' });
    expect(await AuthStorage.getSession()).toEqual({ token: null, user: null });

    await signIn(boris);
    await pass(second.phone);
    expect(await heldBy(boris)).toEqual({});
    expect(await second.phone.getWaitingWorks(anna.key)).toHaveLength(5);
    await signOut();
    await signIn(anna);
    await pass(second.phone);
    expect(await heldBy(anna)).toEqual({ 'анна 1': 1, 'анна 2': 1, 'анна 3': 1, 'анна 4': 1, 'анна 5': 1 });
  });
});

describe('a phone that an earlier release left with one person\'s token beside another\'s record', () => {
  it('the start ends that session, and the record\'s user\'s works are sent by no one else', async () => {
    const anna = await newPerson();
    const boris = await newPerson();
    const path = join(dir, `mixed-${fileNo++}.sqlite`);
    await signIn(anna);
    const annas = new AppDatabase(createNodeSqliteDriver(path));
    for (let i = 1; i <= 2; i++) await record(`анна ${i}`, { database: annas });
    const annaRecord = await AuthStorage.getUser();
    // What the two kills left: Boris's valid token, Anna's record.
    await signIn(boris);
    await AuthStorage.saveUser(annaRecord!);

    const { phone, outcome } = await start(path);
    expect(outcome).toEqual({ next: 'login' });
    expect(await AuthStorage.getSession()).toEqual({ token: null, user: null });
    await signIn(boris);
    await pass(phone);
    expect(await heldBy(boris)).toEqual({});
    expect(await phone.getWaitingWorks(anna.key)).toHaveLength(2);
  });
});

describe('a user record that gives no owner key', () => {
  it('a pull whose "user" has neither "id" nor "email" leaves the stored record, says so in the log, and the next pass sends the user\'s works', async () => {
    const person = await newPerson();
    await signIn(person);
    await record('первая');
    await record('вторая');
    const stored = await AuthStorage.getUser();
    const stripping = new ApiClient();
    const syncPull = stripping.syncPull.bind(stripping);
    stripping.syncPull = async (since, token) => ({ ...(await syncPull(since, token)), user: { first_name: 'Сидоров', name: 'Иван' } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await new SyncService(stripping, db).pull();
      expect(warn).toHaveBeenCalledOnce();
      expect(JSON.stringify(warn.mock.calls)).not.toMatch(/Сидоров|Иван|pelmora/);
    } finally {
      warn.mockRestore();
    }
    expect(await AuthStorage.getUser()).toEqual(stored);
    await pass();
    expect(await heldBy(person)).toEqual({ первая: 1, вторая: 1 });
  });
});

describe('a photo the server refuses', () => {
  it('an 11 MB photo answered 413 is uploaded once over three passes, once more on request, and removed on request', async () => {
    const person = await newPerson();
    await signIn(person);
    const large = join(dir, 'large.jpg');
    const jpeg = Buffer.alloc(11 * 1024 * 1024, 0);
    jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
    await writeFile(large, jpeg);
    const good = await newPhoto();
    const localId = await record('с большим фото', { workTypeId: 5, photos: [large, good] });
    let uploads = 0;
    const counting = new ApiClient();
    const upload = counting.uploadWorkPhoto.bind(counting);
    counting.uploadWorkPhoto = (args) => {
      if (args.filePath === large) uploads++;
      return upload(args);
    };
    for (let i = 0; i < 3; i++) await new SyncService(counting, db).syncAll();
    expect(uploads).toBe(1);
    const [refused] = await db.getRefusedPhotos(person.key);
    expect([refused.photo.localPhotoId, refused.refusal]).toEqual([`${localId}-photo-0`, 'Файл слишком большой: не более 10 МБ.']);
    expect(await db.counts(person.key)).toMatchObject({ pending_works: 0, pending_photos: 0, refused_photos: 1 });
    expect(await heldBy(person)).toEqual({ 'с большим фото': 1 });

    await db.resendPhoto(refused.photo.id);
    expect(await db.counts(person.key)).toMatchObject({ pending_photos: 1, refused_photos: 0 });
    await new SyncService(counting, db).syncAll();
    await new SyncService(counting, db).syncAll();
    expect(uploads).toBe(2);

    await db.deleteRefusedPhoto((await db.getRefusedPhotos(person.key))[0].photo.id);
    expect(await db.counts(person.key)).toMatchObject({ pending_photos: 0, refused_photos: 0 });
    await expect(access(large)).rejects.toThrow();
    // The accepted one stays, with the server's ids; its file left the phone once it was sent.
    expect(await db.getPhotoByFilePath(good)).toMatchObject({ localPhotoId: `${localId}-photo-1`, syncStatus: 'synced', serverPhotoPath: expect.stringMatching(/^works\//) });
    await expect(access(good)).rejects.toThrow();
  });
});
