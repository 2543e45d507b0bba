import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime, type JsonObject, type JsonValue } from '@/core/values';
import type { SqliteDriver } from '@/platform/sqlite';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { AppDatabase } from './app-database';

// The schema as SQLite keeps it in sqlite_master (IF NOT EXISTS and the final ";" dropped).
const DDL: Record<string, string> = {
  departments: 'CREATE TABLE "departments" ("id" INTEGER NOT NULL, "name" TEXT NOT NULL, "created_at" INTEGER NULL, "updated_at" INTEGER NULL, PRIMARY KEY ("id"))',
  positions:
    'CREATE TABLE "positions" ("id" INTEGER NOT NULL, "department_id" INTEGER NOT NULL, "name_position" TEXT NOT NULL, "created_at" INTEGER NULL, "updated_at" INTEGER NULL, PRIMARY KEY ("id"))',
  locations:
    'CREATE TABLE "locations" ("id" INTEGER NOT NULL, "department_id" INTEGER NOT NULL, "name" TEXT NOT NULL, "is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), ' +
    '"has_coefficient" INTEGER NOT NULL DEFAULT 0 CHECK ("has_coefficient" IN (0, 1)), "coefficient" REAL NULL, "created_at" INTEGER NULL, "updated_at" INTEGER NULL, PRIMARY KEY ("id"))',
  work_types:
    'CREATE TABLE "work_types" ("id" INTEGER NOT NULL, "department_id" INTEGER NOT NULL, "name_work" TEXT NOT NULL, "price" REAL NOT NULL DEFAULT 0.0, ' +
    '"chang_coefficient" INTEGER NOT NULL DEFAULT 0 CHECK ("chang_coefficient" IN (0, 1)), "hourly_work" INTEGER NOT NULL DEFAULT 0 CHECK ("hourly_work" IN (0, 1)), ' +
    '"need_photo" INTEGER NOT NULL DEFAULT 0 CHECK ("need_photo" IN (0, 1)), "quantity_required" INTEGER NOT NULL DEFAULT 0 CHECK ("quantity_required" IN (0, 1)), ' +
    '"is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), "location_required" INTEGER NOT NULL DEFAULT 0 CHECK ("location_required" IN (0, 1)), ' +
    '"created_at" INTEGER NULL, "updated_at" INTEGER NULL, PRIMARY KEY ("id"))',
  location_has_work_types:
    'CREATE TABLE "location_has_work_types" ("id" INTEGER NOT NULL, "work_type_id" INTEGER NOT NULL, "location_id" INTEGER NOT NULL, "created_at" INTEGER NULL, "updated_at" INTEGER NULL, PRIMARY KEY ("id"))',
  position_has_work_types:
    'CREATE TABLE "position_has_work_types" ("id" INTEGER NOT NULL, "id_position" INTEGER NOT NULL, "id_work_types" INTEGER NOT NULL, "created_at" INTEGER NULL, "updated_at" INTEGER NULL, PRIMARY KEY ("id"))',
  completed_works:
    'CREATE TABLE "completed_works" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "local_id" TEXT NOT NULL UNIQUE, "device_id" TEXT NOT NULL, "server_id" INTEGER NULL, ' +
    '"department_id" INTEGER NOT NULL, "location_id" INTEGER NULL, "work_type_id" INTEGER NOT NULL, "work_name" TEXT NOT NULL, "location_name" TEXT NULL, "price" REAL NOT NULL DEFAULT 0.0, ' +
    '"coefficient" REAL NOT NULL DEFAULT 1.0, "spent_time" REAL NOT NULL DEFAULT 0.0, "comment" TEXT NULL, "total_amount" REAL NOT NULL DEFAULT 0.0, ' +
    `"confirmed" INTEGER NOT NULL DEFAULT 0 CHECK ("confirmed" IN (0, 1)), "sync_status" TEXT NOT NULL DEFAULT 'pending', "quantity" REAL NOT NULL DEFAULT 1.0, ` +
    '"mobile_created_at" INTEGER NOT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL)',
  work_photos:
    'CREATE TABLE "work_photos" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "local_completed_work_id" INTEGER NOT NULL, "server_completed_work_id" INTEGER NULL, ' +
    `"server_photo_id" INTEGER NULL, "local_photo_id" TEXT NOT NULL UNIQUE, "file_path" TEXT NOT NULL, "sync_status" TEXT NOT NULL DEFAULT 'pending', "created_at" INTEGER NOT NULL, ` +
    '"upload_failed_at" INTEGER NULL, "server_photo_path" TEXT NULL)',
  sync_meta: 'CREATE TABLE "sync_meta" ("key" TEXT NOT NULL, "value" TEXT NULL, PRIMARY KEY ("key"))',
  work_meta: 'CREATE TABLE "work_meta" ("local_id" TEXT NOT NULL PRIMARY KEY, "owner" TEXT NOT NULL, "refusal" TEXT NULL)',
  photo_meta: 'CREATE TABLE "photo_meta" ("local_photo_id" TEXT NOT NULL PRIMARY KEY, "refusal" TEXT NOT NULL)',
};

const { work_meta: WORK_META, photo_meta: PHOTO_META, ...V6_DDL } = DDL;
// work_photos before version 9, without the two columns it gained last.
const WORK_PHOTOS_V8 =
  'CREATE TABLE "work_photos" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "local_completed_work_id" INTEGER NOT NULL, "server_completed_work_id" INTEGER NULL, ' +
  `"server_photo_id" INTEGER NULL, "local_photo_id" TEXT NOT NULL UNIQUE, "file_path" TEXT NOT NULL, "sync_status" TEXT NOT NULL DEFAULT 'pending', "created_at" INTEGER NOT NULL)`;

// Drops column definitions, each up to its comma (parentheses of a CHECK may hold commas).
const without = (ddl: string, ...columns: string[]) =>
  columns.reduce((sql, c) => sql.replace(new RegExp(`"${c}" (?:[^,()]|\\((?:[^()]|\\([^()]*\\))*\\))*, `), ''), ddl);

// Older versions, as earlier releases created them.
const V1 = [DDL.departments, DDL.positions, DDL.locations, without(DDL.work_types, 'quantity_required', 'is_active'), DDL.location_has_work_types, DDL.position_has_work_types, DDL.sync_meta];
const V2 = [...V1, without(DDL.completed_works, 'work_name', 'location_name', 'price', 'quantity'), WORK_PHOTOS_V8];
const V6 = Object.values({ ...V6_DDL, work_photos: WORK_PHOTOS_V8 });
const V8 = [...V6, WORK_META, PHOTO_META];
// What an upgrade leaves of the version-8 tables: work_photos with its new columns, the rest as they were.
const UPGRADED_V8 = V8.map((sql) => (sql === WORK_PHOTOS_V8 ? DDL.work_photos : sql));

let dir: string;
beforeAll(async () => (dir = await mkdtemp(join(tmpdir(), 'pelmora-db-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

let fileNo = 0;
function prepareFile(version: number, statements: string[], after: (db: Database.Database) => void = () => undefined): string {
  const path = join(dir, `v${version}-${fileNo++}.sqlite`);
  const raw = new Database(path);
  for (const sql of statements) raw.exec(sql);
  after(raw);
  raw.pragma(`user_version = ${version}`);
  raw.close();
  return path;
}

function inspect(path: string) {
  const raw = new Database(path, { readonly: true });
  try {
    const tables = (raw.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]).map((t) => t.name);
    const columns: Record<string, string[]> = {};
    for (const table of tables) columns[table] = (raw.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name);
    return { version: raw.pragma('user_version', { simple: true }), columns };
  } finally {
    raw.close();
  }
}

const freshDb = () => new AppDatabase(createNodeSqliteDriver(':memory:'));

const work = (localId: string, extra: Partial<Parameters<AppDatabase['createLocalCompletedWork']>[0]> = {}) => ({
  localId,
  departmentId: 1,
  workTypeId: 10,
  workName: 'Покраска',
  locationId: null,
  locationName: null,
  coefficient: 1.5,
  price: 100,
  quantity: 2,
  spentTime: 0,
  totalAmount: 300,
  comment: null,
  ...extra,
});

describe('opening and versions', () => {
  it('a new install creates the eleven tables exactly and sets version 10', async () => {
    const path = join(dir, 'new.sqlite');
    const db = new AppDatabase(createNodeSqliteDriver(path));
    expect(await db.counts()).toEqual({ departments: 0, positions: 0, locations: 0, work_types: 0, local_completed_works: 0, pending_works: 0, pending_photos: 0, refused_works: 0, refused_photos: 0 });
    const raw = new Database(path, { readonly: true });
    const tables = raw.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid`).all() as { name: string; sql: string }[];
    expect(Object.fromEntries(tables.map((t) => [t.name, t.sql]))).toEqual(DDL);
    expect(tables.map((t) => t.name)).toEqual(Object.keys(DDL));
    expect(raw.pragma('user_version', { simple: true })).toBe(10);
    raw.close();
  });

  it('upgrades version 1: both work tables created whole, work_types gains its two columns, old types stay active', async () => {
    const path = prepareFile(1, V1, (raw) => raw.exec(`INSERT INTO work_types (id, department_id, name_work) VALUES (5, 1, 'Старая')`));
    const db = new AppDatabase(createNodeSqliteDriver(path));
    expect(await db.getWorkTypes({ departmentId: 1, showAll: true, positionId: null })).toMatchObject([{ id: 5, isActive: true, quantityRequired: false }]);
    const { version, columns } = inspect(path);
    expect(version).toBe(10);
    expect(columns['completed_works']).toEqual(['id', 'local_id', 'device_id', 'server_id', 'department_id', 'location_id', 'work_type_id', 'work_name', 'location_name', 'price', 'coefficient', 'spent_time', 'comment', 'total_amount', 'confirmed', 'sync_status', 'quantity', 'mobile_created_at', 'created_at', 'updated_at']);
    expect(columns['work_photos']).toHaveLength(10);
    expect(columns['work_types'].slice(-2)).toEqual(['quantity_required', 'is_active']);
    expect(columns['work_meta']).toEqual(['local_id', 'owner', 'refusal']);
  });

  it('upgrades version 2 holding unsent works: work_name filled from the known work types, nothing lost', async () => {
    const path = prepareFile(2, V2, (raw) => {
      raw.exec(`INSERT INTO work_types (id, department_id, name_work) VALUES (10, 1, 'Штукатурка')`);
      const insert = raw.prepare(`INSERT INTO completed_works (local_id, device_id, department_id, work_type_id, sync_status, mobile_created_at, created_at, updated_at) VALUES (?, 'android-device', 1, ?, 'pending', 1, 1, 1)`);
      insert.run('mobile-1', 10);
      insert.run('mobile-2', 99);
    });
    const db = new AppDatabase(createNodeSqliteDriver(path));
    const pending = await db.getPendingCompletedWorks();
    expect(pending.map((w) => [w.localId, w.workName, w.price, w.quantity, w.locationName]).sort()).toEqual([
      ['mobile-1', 'Штукатурка', 0, 1, null],
      ['mobile-2', '', 0, 1, null],
    ]);
    expect(inspect(path)).toMatchObject({ version: 10, columns: { work_meta: ['local_id', 'owner', 'refusal'], photo_meta: ['local_photo_id', 'refusal'] } });
  });

  it('upgrades an empty version-2 table with work_name exactly as declared', async () => {
    const path = prepareFile(2, V2);
    await new AppDatabase(createNodeSqliteDriver(path)).counts();
    const raw = new Database(path, { readonly: true });
    const sql = (raw.prepare(`SELECT sql FROM sqlite_master WHERE name = 'completed_works'`).get() as { sql: string }).sql;
    expect(sql).toContain('"work_name" TEXT NOT NULL');
    expect(sql).not.toContain(`"work_name" TEXT NOT NULL DEFAULT`);
    raw.close();
  });

  const tableSql = (path: string) => {
    const raw = new Database(path, { readonly: true });
    try {
      return (raw.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid`).all() as { sql: string }[]).map((r) => r.sql);
    } finally {
      raw.close();
    }
  };

  it.each([5, 6])('version %d gains work_meta, photo_meta and the two photo columns alone, its other tables untouched, and is stored as 10', async (version) => {
    const path = prepareFile(version, V6);
    await new AppDatabase(createNodeSqliteDriver(path)).counts();
    expect(inspect(path).version).toBe(10);
    expect(tableSql(path)).toEqual(UPGRADED_V8);
  });

  it('version 7 gains photo_meta, its works keeping their owners', async () => {
    const path = prepareFile(7, [...V6, WORK_META], (raw) => raw.exec(`INSERT INTO work_meta (local_id, owner) VALUES ('mobile-1', 'a')`));
    const db = new AppDatabase(createNodeSqliteDriver(path), { sessionOwner: () => Promise.resolve('b') });
    expect(await db.getWorkOwner('mobile-1')).toBe('a');
    expect(tableSql(path)).toEqual(UPGRADED_V8);
    expect(inspect(path).version).toBe(10);
  });

  it('version 8 holding photos in every state: work_photos gains its two columns, empty, and every row and reason stays', async () => {
    const path = prepareFile(8, V8, (raw) => {
      raw.exec(`INSERT INTO completed_works (local_id, device_id, server_id, department_id, work_type_id, work_name, sync_status, mobile_created_at, created_at, updated_at) VALUES ('mobile-1', 'android-device', 40, 1, 10, 'Покраска', 'synced', 1, 1, 1)`);
      raw.exec(
        `INSERT INTO work_photos (local_completed_work_id, server_completed_work_id, server_photo_id, local_photo_id, file_path, sync_status, created_at) VALUES ` +
          `(1, NULL, NULL, 'mobile-1-photo-0', 'photos/0.jpg', 'pending', 1), (1, 40, 7, 'mobile-1-photo-1', 'photos/1.jpg', 'synced', 1), (1, NULL, NULL, 'mobile-1-photo-2', 'photos/2.jpg', 'error', 1), (1, NULL, NULL, 'mobile-1-photo-3', 'photos/3.jpg', 'pending', 1)`,
      );
      raw.exec(`INSERT INTO photo_meta (local_photo_id, refusal) VALUES ('mobile-1-photo-2', 'Файл не является изображением.')`);
      raw.exec(`INSERT INTO work_meta (local_id, owner) VALUES ('mobile-1', 'a')`);
    });
    const db = new AppDatabase(createNodeSqliteDriver(path));
    expect((await db.getPendingPhotos('a')).map((p) => [p.localPhotoId, p.uploadFailedAt, p.serverPhotoPath])).toEqual([
      ['mobile-1-photo-0', null, null],
      ['mobile-1-photo-3', null, null],
    ]);
    expect((await db.getRefusedPhotos('a')).map((r) => [r.photo.localPhotoId, r.refusal])).toEqual([['mobile-1-photo-2', 'Файл не является изображением.']]);
    expect(await db.getPhotoByFilePath('photos/1.jpg')).toMatchObject({ syncStatus: 'synced', serverPhotoId: 7, serverPhotoPath: null });
    expect(inspect(path).version).toBe(10);
    expect(tableSql(path)).toEqual(UPGRADED_V8);
  });

  it('upgrades version 6 holding works, photos and a last pull with no session: nothing lost, the works wait for a user to take them', async () => {
    const path = prepareFile(6, V6, (raw) => {
      raw.exec(`INSERT INTO completed_works (local_id, device_id, department_id, work_type_id, work_name, sync_status, mobile_created_at, created_at, updated_at) VALUES ('mobile-1', 'android-device', 1, 10, 'Покраска', 'pending', 1, 1, 1), ('mobile-2', 'android-device', 1, 10, 'Покраска', 'synced', 2, 2, 2)`);
      raw.exec(`INSERT INTO work_photos (local_completed_work_id, local_photo_id, file_path, created_at) VALUES (1, 'mobile-1-photo-0', 'photos/1.jpg', 1)`);
      raw.exec(`INSERT INTO sync_meta (key, value) VALUES ('last_sync_at', '2026-12-20 11:15:46')`);
    });
    const db = new AppDatabase(createNodeSqliteDriver(path));
    expect((await db.getPendingCompletedWorks()).map((w) => w.localId)).toEqual(['mobile-1']);
    expect((await db.getPendingPhotos()).map((p) => p.localPhotoId)).toEqual(['mobile-1-photo-0']);
    expect(await db.getLastSyncAt()).toBe('2026-12-20 11:15:46');
    // No user's pass sends them, until one takes them.
    expect(await db.getPendingCompletedWorks('17')).toEqual([]);
    expect(await db.counts('17')).toMatchObject({ local_completed_works: 0, pending_works: 0, pending_photos: 0 });
    expect(await db.countOwnerlessWorks()).toBe(1);
    await db.claimOwnerlessWorks('17');
    expect((await db.getPendingCompletedWorks('17')).map((w) => w.localId)).toEqual(['mobile-1']);
    expect(await db.counts('17')).toMatchObject({ local_completed_works: 2, pending_works: 1, pending_photos: 1 });
    expect(inspect(path).version).toBe(10);
  });

  // '' is the owner of works that no one known owns.
  it.each<[string, (() => Promise<string | null>) | undefined, string]>([
    ['the stored session\'s user', () => Promise.resolve('17'), '17'],
    ['no one known without a stored session', () => Promise.resolve(null), ''],
    ['no one known when the session cannot be read', () => Promise.reject(new Error('хранилище недоступно')), ''],
  ])('an upgrade from version 6 gives the ownerless works to %s, in the upgrade', async (_name, sessionOwner, owner) => {
    const path = prepareFile(6, V6, (raw) =>
      raw.exec(`INSERT INTO completed_works (local_id, device_id, department_id, work_type_id, work_name, sync_status, mobile_created_at, created_at, updated_at) VALUES ('mobile-1', 'android-device', 1, 10, 'Покраска', 'pending', 1, 1, 1), ('mobile-2', 'android-device', 1, 10, 'Покраска', 'error', 2, 2, 2)`),
    );
    const db = new AppDatabase(createNodeSqliteDriver(path), { sessionOwner });
    expect([await db.getWorkOwner('mobile-1'), await db.getWorkOwner('mobile-2')]).toEqual([owner, owner]);
    // Another user's waiting works leave them out, and so do those of works stored with no owner given.
    expect(await db.getWaitingWorks('99')).toEqual([]);
    expect(await db.getWaitingWorks(null)).toEqual([]);
  });

  it('version 9 gives the works it holds without an owner to no one known, even with a session stored; owned ones keep their owner', async () => {
    // What an earlier release left after upgrading a file with no session: works that whoever signed in next would send.
    const path = prepareFile(9, [...V6.map((sql) => (sql === WORK_PHOTOS_V8 ? DDL.work_photos : sql)), WORK_META, PHOTO_META], (raw) => {
      raw.exec(`INSERT INTO completed_works (local_id, device_id, department_id, work_type_id, work_name, sync_status, mobile_created_at, created_at, updated_at) VALUES ('mobile-1', 'android-device', 1, 10, 'Покраска', 'pending', 1, 1, 1), ('mobile-2', 'android-device', 1, 10, 'Покраска', 'pending', 2, 2, 2)`);
      raw.exec(`INSERT INTO work_meta (local_id, owner) VALUES ('mobile-2', '5')`);
    });
    const db = new AppDatabase(createNodeSqliteDriver(path), { sessionOwner: () => Promise.resolve('17') });
    expect([await db.getWorkOwner('mobile-1'), await db.getWorkOwner('mobile-2')]).toEqual(['', '5']);
    expect((await db.getPendingCompletedWorks('17')).map((w) => w.localId)).toEqual([]);
    expect((await db.getPendingCompletedWorks('5')).map((w) => w.localId)).toEqual(['mobile-2']);
    expect(inspect(path).version).toBe(10);
  });

  it('a file of a newer version is opened as it is: its version and tables stay', async () => {
    const newer = [...V6, WORK_META, PHOTO_META, 'CREATE TABLE "later_table" ("id" INTEGER NOT NULL, PRIMARY KEY ("id"))'];
    const path = prepareFile(11, newer, (raw) =>
      raw.exec(`INSERT INTO completed_works (local_id, device_id, department_id, work_type_id, work_name, sync_status, mobile_created_at, created_at, updated_at) VALUES ('mobile-1', 'android-device', 1, 10, 'Покраска', 'pending', 1, 1, 1)`),
    );
    const db = new AppDatabase(createNodeSqliteDriver(path));
    expect((await db.getPendingCompletedWorks(null)).map((w) => w.localId)).toEqual(['mobile-1']);
    expect(inspect(path).version).toBe(11);
    expect(tableSql(path)).toEqual(newer);
  });

  it('a failed upgrade keeps the old version, reports SQLite\'s message, and succeeds on a later opening', async () => {
    // A version-4 file whose work_types table went missing: the step that adds is_active fails.
    const path = prepareFile(4, V2.filter((sql) => !sql.includes('"work_types"')));
    const first = new AppDatabase(createNodeSqliteDriver(path));
    await expect(first.counts()).rejects.toThrow(/no such table/);
    expect(inspect(path).version).toBe(4);
    const raw = new Database(path);
    raw.exec(without(DDL.work_types, 'is_active'));
    raw.close();
    const second = new AppDatabase(createNodeSqliteDriver(path));
    expect((await second.counts()).work_types).toBe(0);
    expect(inspect(path).version).toBe(10);
  });

  it('an upgrade failing after some of its steps keeps none of them: the next opening fills the unsent works afresh', async () => {
    // Version 2 with an unsent work but no work_types table: work_name is added, then filling it fails.
    const path = prepareFile(2, V2.filter((sql) => !sql.includes('"work_types"')), (raw) =>
      raw.exec(`INSERT INTO completed_works (local_id, device_id, department_id, work_type_id, sync_status, mobile_created_at, created_at, updated_at) VALUES ('mobile-1', 'android-device', 1, 10, 'pending', 1, 1, 1)`),
    );
    await expect(new AppDatabase(createNodeSqliteDriver(path)).counts()).rejects.toThrow(/no such table/);
    const after = inspect(path);
    expect(after.version).toBe(2);
    expect(after.columns['completed_works']).not.toContain('work_name');

    const raw = new Database(path);
    raw.exec(without(DDL.work_types, 'quantity_required', 'is_active'));
    raw.exec(`INSERT INTO work_types (id, department_id, name_work) VALUES (10, 1, 'Штукатурка')`);
    raw.close();
    const pending = await new AppDatabase(createNodeSqliteDriver(path)).getPendingCompletedWorks();
    expect(pending.map((w) => [w.localId, w.workName])).toEqual([['mobile-1', 'Штукатурка']]);
  });

  it('an upgrade that stopped half-way runs again without tripping over the columns it already added', async () => {
    const path = prepareFile(3, [...V2.filter((sql) => !sql.includes('"completed_works"')), without(DDL.completed_works, 'quantity')], (raw) =>
      raw.exec(`ALTER TABLE "work_types" ADD COLUMN "quantity_required" INTEGER NOT NULL DEFAULT 0 CHECK ("quantity_required" IN (0, 1))`),
    );
    await new AppDatabase(createNodeSqliteDriver(path)).counts();
    const { version, columns } = inspect(path);
    expect(version).toBe(10);
    expect(columns['work_types'].filter((c) => c === 'quantity_required')).toHaveLength(1);
    expect(columns['completed_works']).toContain('quantity');
  });
});

describe('reference data', () => {
  it('coerces loosely typed JSON and writes every column on every upsert', async () => {
    const db = freshDb();
    await db.upsertWorkTypes([
      { id: '7', department_id: 1.0, name_work: 'Монтаж', price: '12,5', chang_coefficient: 'TRUE', hourly_work: 1, need_photo: '1', quantity_required: 'yes', is_active: 'True', created_at: '2024-03-05 14:07:09', updated_at: '2024-03-05T14:07:09Z' },
      { id: 8, department_id: 1, name_work: 12, price: 1e3, is_active: 1.0 },
      { name_work: 'без id', is_active: 1 },
      { name_work: 'тоже без id', is_active: 1 },
    ]);
    const all = await db.getAllWorkTypes();
    expect(all.map((w) => [w.id, w.nameWork, w.price, w.changCoefficient, w.hourlyWork, w.needPhoto, w.quantityRequired, w.isActive])).toEqual([
      [8, '12', 1000, false, false, false, false, true],
      [7, 'Монтаж', 0, true, true, true, false, true],
      [0, 'тоже без id', 0, false, false, false, false, true],
    ]);
    const monta = all.find((w) => w.id === 7)!;
    expect(monta.createdAt?.equals(DateTime.local(2024, 3, 5, 14, 7, 9))).toBe(true);
    expect(monta.updatedAt?.epochMilliseconds).toBe(Date.UTC(2024, 2, 5, 14, 7, 9));
    expect(monta.updatedAt?.isUtc).toBe(false);

    // The same id again without the flags resets them: nothing keeps the column's SQL default.
    await db.upsertWorkTypes([{ id: 7, department_id: 1, name_work: 'Монтаж' }]);
    const again = (await db.getAllWorkTypes()).find((w) => w.id === 7)!;
    expect([again.isActive, again.changCoefficient, again.createdAt]).toEqual([false, false, null]);
  });

  it.each<[string, unknown, boolean]>([
    ['missing', undefined, false],
    ['null', null, false],
    ['0', 0, false],
    ['"0"', '0', false],
    ['"false"', 'false', false],
    ['1.0', 1.0, true],
    ['"TRUE"', 'TRUE', true],
  ])('a work type with is_active %s is offered: %s', async (_name, isActive, offered) => {
    const db = freshDb();
    const object: JsonObject = { id: 1, department_id: 3, name_work: 'x' };
    if (isActive !== undefined) object['is_active'] = isActive as JsonValue;
    await db.upsertWorkTypes([object]);
    expect((await db.getWorkTypes({ departmentId: 3, showAll: true, positionId: null })).length).toBe(offered ? 1 : 0);
  });

  it('reads location coefficients as numbers or none, and dates that do not parse as none', async () => {
    const db = freshDb();
    await db.upsertLocations([
      { id: 1, department_id: 1, name: 'A', is_active: 1, coefficient: '1.25', created_at: '05.03.2024' },
      { id: 2, department_id: 1, name: 'B', is_active: 1, coefficient: 'много' },
      { id: 3, department_id: 1, name: 'C', is_active: 1, coefficient: null },
    ]);
    await db.upsertLocationHasWorkTypes([1, 2, 3].map((id) => ({ id, work_type_id: 9, location_id: id })));
    expect((await db.getLocationsForWork(1, 9)).map((l) => [l.name, l.coefficient, l.createdAt])).toEqual([
      ['A', 1.25, null],
      ['B', null, null],
      ['C', null, null],
    ]);
  });

  it('offers work types by department, position links and show-all, in Russian alphabetical order', async () => {
    const db = freshDb();
    const names = ['ёлка', 'Ёмкость', 'Арка', 'арка', 'Zeta', 'Бетон'];
    await db.upsertWorkTypes([
      ...names.map((name_work, i) => ({ id: i + 1, department_id: 1, name_work, is_active: 1 })),
      { id: 50, department_id: 1, name_work: 'Неактивная', is_active: 0 },
      { id: 60, department_id: 2, name_work: 'Чужая', is_active: 1 },
    ]);
    await db.upsertPositionHasWorkTypes([
      { id: 1, id_position: 4, id_work_types: 3 },
      { id: 2, id_position: 4, id_work_types: 6 },
      { id: 3, id_position: 4, id_work_types: 50 },
      { id: 4, id_position: 4, id_work_types: 60 },
    ]);
    const offer = async (showAll: boolean, positionId: number | null) => (await db.getWorkTypes({ departmentId: 1, showAll, positionId })).map((w) => w.nameWork);
    const everything = ['арка', 'Арка', 'Бетон', 'ёлка', 'Ёмкость', 'Zeta'];
    expect(await offer(false, null)).toEqual(everything);
    expect(await offer(false, 0)).toEqual(everything);
    expect(await offer(true, 4)).toEqual(everything);
    expect(await offer(false, 4)).toEqual(['Арка', 'Бетон']);
    expect(await offer(false, 99)).toEqual([]);
  });

  it('offers active locations of the department linked to the work type, by name', async () => {
    const db = freshDb();
    await db.upsertLocations([
      { id: 1, department_id: 1, name: 'Цех 2', is_active: 1 },
      { id: 2, department_id: 1, name: 'Цех 1', is_active: 1 },
      { id: 3, department_id: 1, name: 'Закрытый', is_active: 0 },
      { id: 4, department_id: 2, name: 'Другой отдел', is_active: 1 },
      { id: 5, department_id: 1, name: 'Без связи', is_active: 1 },
    ]);
    await db.upsertLocationHasWorkTypes([1, 2, 3, 4].map((id) => ({ id, work_type_id: 7, location_id: id })));
    expect((await db.getLocationsForWork(1, 7)).map((l) => l.name)).toEqual(['Цех 1', 'Цех 2']);
    expect(await db.getLocationsForWork(1, 8)).toEqual([]);
  });

  it('finds departments for a position and by ids', async () => {
    const db = freshDb();
    await db.upsertDepartments([
      { id: 3, name: 'Сборка' },
      { id: 5, name: 'Покраска' },
      { id: 8, name: 'Администрация' },
    ]);
    await db.upsertPositions([
      { id: 1, department_id: 5, name_position: 'Маляр' },
      { id: 2, department_id: 77, name_position: 'Без отдела' },
    ]);
    const names = (list: { name: string }[]) => list.map((d) => d.name);
    expect(names(await db.getDepartments())).toEqual(['Администрация', 'Покраска', 'Сборка']);
    expect(names(await db.getDepartmentsForPosition(null))).toEqual(['Администрация', 'Покраска', 'Сборка']);
    expect(names(await db.getDepartmentsForPosition(0))).toHaveLength(3);
    expect(names(await db.getDepartmentsForPosition(1))).toEqual(['Покраска']);
    expect(await db.getDepartmentsForPosition(2)).toEqual([]);
    expect(await db.getDepartmentsForPosition(42)).toEqual([]);
    expect(names(await db.getDepartmentsByIds([5, 3, 404]))).toEqual(['Покраска', 'Сборка']);
    expect(await db.getDepartmentsByIds([])).toEqual([]);
  });

  it('a failing write inside a transaction rolls back everything of that transaction', async () => {
    const driver = createNodeSqliteDriver(':memory:');
    let failOn: string | null = null;
    const flaky: SqliteDriver = {
      ...driver,
      run: (sql, p) => driver.run(sql, p),
      select: (sql, p) => driver.select(sql, p),
      batch: (sql, sets) => driver.batch(sql, sets),
      transaction: (work) =>
        driver.transaction((tx) =>
          work({
            ...tx,
            run: (sql, p) => tx.run(sql, p),
            select: (sql, p) => tx.select(sql, p),
            batch: (sql, sets) => (failOn && sql.includes(failOn) ? Promise.reject(new Error('disk I/O error')) : tx.batch(sql, sets)),
          }),
        ),
    };
    const db = new AppDatabase(flaky);
    await db.upsertDepartments([{ id: 1, name: 'Было' }]);
    failOn = '"work_types"';
    await expect(
      db.transaction(async (tx) => {
        await tx.upsertDepartments([{ id: 1, name: 'Стало' }, { id: 2, name: 'Новый' }]);
        await tx.upsertPositions([{ id: 1, department_id: 1, name_position: 'x' }]);
        await tx.upsertWorkTypes([{ id: 1, department_id: 1, name_work: 'y' }]);
      }),
    ).rejects.toThrow('disk I/O error');
    expect((await db.getDepartments()).map((d) => d.name)).toEqual(['Было']);
    expect((await db.counts()).positions).toBe(0);
  });

  it('a reader outside a transaction waits for it and never sees half of it', async () => {
    const db = freshDb();
    await db.counts();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const writing = db.transaction(async (tx) => {
      await tx.upsertDepartments([{ id: 1, name: 'A' }]);
      await gate;
      await tx.upsertPositions([{ id: 1, department_id: 1, name_position: 'B' }]);
    });
    const reading = db.counts();
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await writing;
    const counts = await reading;
    expect([counts.departments, counts.positions]).toEqual([1, 1]);
  });
});

describe('works, photos and the last pull', () => {
  it('stores a new work as pending with the saving time in whole seconds', async () => {
    const db = freshDb();
    const before = Math.floor(Date.now() / 1000);
    const id = await db.createLocalCompletedWork(work('mobile-1710000000000', { comment: 'левое крыло', locationId: 3, locationName: 'Цех 1' }));
    const after = Math.floor(Date.now() / 1000);
    const stored = (await db.getCompletedWorkByLocalDbId(id))!;
    expect(stored).toMatchObject({ id, localId: 'mobile-1710000000000', deviceId: 'android-device', serverId: null, syncStatus: 'pending', confirmed: false, comment: 'левое крыло', locationId: 3, totalAmount: 300 });
    for (const t of [stored.mobileCreatedAt, stored.createdAt, stored.updatedAt]) {
      expect(t.epochSeconds).toBeGreaterThanOrEqual(before);
      expect(t.epochSeconds).toBeLessThanOrEqual(after);
      expect(t.millisecond).toBe(0);
      expect(t.isUtc).toBe(false);
    }
    expect(Object.keys(stored)).toEqual(['id', 'localId', 'deviceId', 'serverId', 'departmentId', 'locationId', 'workTypeId', 'workName', 'locationName', 'price', 'coefficient', 'spentTime', 'comment', 'totalAmount', 'confirmed', 'syncStatus', 'quantity', 'mobileCreatedAt', 'createdAt', 'updatedAt']);
    expect(await db.getCompletedWorkByLocalDbId(id + 100)).toBeNull();
  });

  it('refuses a second work with the same local id and leaves the table unchanged', async () => {
    const db = freshDb();
    await db.createLocalCompletedWork(work('mobile-1'));
    await expect(db.createLocalCompletedWork(work('mobile-1', { workName: 'другая' }))).rejects.toThrow(/UNIQUE/);
    expect((await db.getLocalCompletedWorks()).map((w) => w.workName)).toEqual(['Покраска']);
  });

  it('a boolean column refuses anything but 0 and 1', async () => {
    const path = join(dir, 'check.sqlite');
    await new AppDatabase(createNodeSqliteDriver(path)).counts();
    const raw = new Database(path);
    expect(() => raw.exec(`INSERT INTO work_types (id, department_id, name_work, is_active) VALUES (1, 1, 'x', 2)`)).toThrow(/CHECK/);
    expect(raw.prepare('SELECT COUNT(*) AS n FROM work_types').get()).toEqual({ n: 0 });
    raw.close();
  });

  it('moves works and photos through their states and counts them', async () => {
    const db = freshDb();
    const a = await db.createLocalCompletedWork(work('mobile-a'));
    const b = await db.createLocalCompletedWork(work('mobile-b'));
    await db.createLocalPhoto({ filePath: 'photos/a0.jpg', localCompletedWorkId: a, localPhotoId: 'mobile-a-photo-0' });
    await db.createLocalPhoto({ filePath: 'photos/b0.jpg', localCompletedWorkId: b, localPhotoId: 'mobile-b-photo-0' });
    expect(await db.counts()).toMatchObject({ local_completed_works: 2, pending_works: 2, pending_photos: 2 });

    const createdAt = (await db.getCompletedWorkByLocalDbId(a))!.createdAt;
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await db.markCompletedWorkSynced(a, 815);
    await db.markCompletedWorkError(b);
    await db.markCompletedWorkSynced(999, 1); // no such row: nothing happens
    const [photoA] = (await db.getPendingPhotos()).filter((p) => p.localCompletedWorkId === a);
    await db.markPhotoSynced({ photoId: photoA.id, serverWorkId: 815, serverPhotoId: 31 });

    const synced = (await db.getCompletedWorkByLocalDbId(a))!;
    expect([synced.serverId, synced.syncStatus]).toEqual([815, 'synced']);
    expect(synced.createdAt.equals(createdAt)).toBe(true);
    expect(synced.updatedAt.isAfter(createdAt)).toBe(true);
    const failed = (await db.getCompletedWorkByLocalDbId(b))!;
    expect([failed.serverId, failed.syncStatus]).toEqual([null, 'error']);
    expect(await db.getPendingCompletedWorks()).toEqual([]);
    expect((await db.getPendingPhotos()).map((p) => p.localPhotoId)).toEqual(['mobile-b-photo-0']);
    // The refused work's photo waits for nothing until the work is sent again.
    expect(await db.counts()).toEqual({ departments: 0, positions: 0, locations: 0, work_types: 0, local_completed_works: 2, pending_works: 0, pending_photos: 0, refused_works: 1, refused_photos: 0 });
    expect(Object.keys(await db.counts())).toEqual(['departments', 'positions', 'locations', 'work_types', 'local_completed_works', 'pending_works', 'pending_photos', 'refused_works', 'refused_photos']);
  });

  it('marks many works in one round trip, each exactly as a single mark would', async () => {
    const db = freshDb();
    const ids = [];
    for (const localId of ['m-1', 'm-2', 'm-3', 'm-4']) ids.push(await db.createLocalCompletedWork(work(localId)));
    await db.markCompletedWorksSynced([
      { id: ids[0], serverId: 501 },
      { id: ids[1], serverId: 502 },
      { id: 999, serverId: 1 },
    ]);
    await db.markCompletedWorksError([{ id: ids[2], refusal: null }]);
    await db.markCompletedWorksSynced([]);
    expect((await db.getLocalCompletedWorks()).map((w) => [w.localId, w.syncStatus, w.serverId])).toEqual([
      ['m-4', 'pending', null],
      ['m-3', 'error', null],
      ['m-2', 'synced', 502],
      ['m-1', 'synced', 501],
    ]);
  });

  it('lists all works newest first, two of the same second next to each other', async () => {
    const db = freshDb();
    for (const id of ['mobile-1', 'mobile-2', 'mobile-3']) await db.createLocalCompletedWork(work(id));
    await db.markCompletedWorkError(1);
    expect((await db.getLocalCompletedWorks()).map((w) => w.localId)).toEqual(['mobile-3', 'mobile-2', 'mobile-1']);
  });

  it('keeps the last pull time as the server sent it, in one row', async () => {
    const db = freshDb();
    expect(await db.getLastSyncAt()).toBeNull();
    await db.setLastSyncAt('2024-03-05T10:00:00.000000Z');
    expect(await db.getLastSyncAt()).toBe('2024-03-05T10:00:00.000000Z');
    await db.setLastSyncAt('2024-03-06 08:00:00');
    expect(await db.getLastSyncAt()).toBe('2024-03-06 08:00:00');
    await db.setLastSyncAt(null);
    expect(await db.getLastSyncAt()).toBeNull();
  });

  it('keeps whole seconds of a stored date-time, read back in local time', async () => {
    const db = freshDb();
    await db.upsertDepartments([{ id: 1, name: 'x', created_at: '2024-03-05T10:15:42.900' }]);
    const [d] = await db.getDepartments();
    expect([d.createdAt?.hour, d.createdAt?.minute, d.createdAt?.second, d.createdAt?.millisecond, d.createdAt?.isUtc]).toEqual([10, 15, 42, 0, false]);
  });
});

describe('owners and refusals', () => {
  // Two users' works on one phone, one stored with no owner given.
  async function shared() {
    const db = freshDb();
    const a1 = await db.createLocalCompletedWork(work('a-1', { owner: 'a' }));
    const a2 = await db.createLocalCompletedWork(work('a-2', { owner: 'a' }));
    const b1 = await db.createLocalCompletedWork(work('b-1', { owner: 'b' }));
    const old = await db.createLocalCompletedWork(work('old-1'));
    for (const [id, localId] of [[a1, 'a-1'], [a2, 'a-2'], [b1, 'b-1'], [old, 'old-1']] as const) {
      await db.createLocalPhoto({ filePath: `photos/${localId}.jpg`, localCompletedWorkId: id, localPhotoId: `${localId}-photo-0` });
    }
    return { db, a1, a2, b1, old };
  }

  it('reads and counts only the owner\'s works and photos, with those of no owner', async () => {
    const { db, a2 } = await shared();
    await db.markCompletedWorkError(a2, 'Коэффициент должен быть больше 0', 'a');
    const ids = async (owner: string | null | undefined) => (await db.getPendingCompletedWorks(owner)).map((w) => w.localId).sort();
    expect(await ids('a')).toEqual(['a-1', 'old-1']);
    expect(await ids('b')).toEqual(['b-1', 'old-1']);
    expect(await ids(null)).toEqual(['old-1']);
    expect(await ids(undefined)).toEqual(['a-1', 'b-1', 'old-1']);
    expect((await db.getPendingPhotos('b')).map((p) => p.localPhotoId).sort()).toEqual(['b-1-photo-0', 'old-1-photo-0']);
    expect(await db.counts('a')).toMatchObject({ local_completed_works: 3, pending_works: 2, pending_photos: 2, refused_works: 1 });
    expect(await db.counts('b')).toMatchObject({ local_completed_works: 2, pending_works: 2, pending_photos: 2, refused_works: 0 });
    expect(await db.counts('c')).toMatchObject({ pending_works: 1, pending_photos: 1, refused_works: 0 });
  });

  it('keeps a refusal with its work, also for a work that had no owner row, and lists the waiting works newest first', async () => {
    const { db, a1, b1, old } = await shared();
    await db.markCompletedWorksSynced([{ id: b1, serverId: 7 }]);
    await db.markCompletedWorksError(
      [
        { id: a1, refusal: 'Вид работ не найден или не активен' },
        { id: old, refusal: null },
      ],
      'a',
    );
    expect(await db.getWorkOwner('old-1')).toBe('a');
    const waiting = await db.getWaitingWorks('a');
    expect(waiting.map((w) => [w.work.localId, w.work.syncStatus, w.refusal])).toEqual([
      ['old-1', 'error', null],
      ['a-2', 'pending', null],
      ['a-1', 'error', 'Вид работ не найден или не активен'],
    ]);
    expect(waiting[0].work).toEqual(await db.getCompletedWorkByLocalDbId(old));
    expect(await db.getWaitingWorks('b')).toEqual([]);
  });

  it('a refusal stored without an owner keeps the work ownerless', async () => {
    const { db, old } = await shared();
    await db.markCompletedWorkError(old, 'Нет доступа');
    expect(await db.getWorkOwner('old-1')).toBeNull();
    expect((await db.getWaitingWorks(null)).map((w) => [w.work.localId, w.refusal])).toEqual([['old-1', null]]);
  });

  it('resends a refused work with its photos and forgets the reason; a work in any other state is left alone', async () => {
    const { db, a1, b1 } = await shared();
    await db.markCompletedWorkError(a1, 'Коэффициент должен быть больше 0', 'a');
    await db.markCompletedWorkSynced(b1, 9);
    await db.resendCompletedWork('a-1');
    await db.resendCompletedWork('b-1');
    await db.resendCompletedWork('missing');
    expect((await db.getCompletedWorkByLocalDbId(a1))!.syncStatus).toBe('pending');
    expect((await db.getCompletedWorkByLocalDbId(b1))!.syncStatus).toBe('synced');
    expect((await db.getWaitingWorks('a')).find((w) => w.work.localId === 'a-1')?.refusal).toBeNull();
    expect(await db.counts('a')).toMatchObject({ pending_works: 3, pending_photos: 3, refused_works: 0 });
  });

  it('deletes a waiting work with its photos, its row and its files; a work the server took stays', async () => {
    const db = freshDb();
    const files = [join(dir, 'del-0.jpg'), join(dir, 'del-1.jpg')];
    for (const file of files) await writeFile(file, 'x');
    const id = await db.createLocalCompletedWork(work('del-1', { owner: 'a' }));
    for (const [i, file] of files.entries()) await db.createLocalPhoto({ filePath: file, localCompletedWorkId: id, localPhotoId: `del-1-photo-${i}` });
    await db.createLocalPhoto({ filePath: join(dir, 'never-written.jpg'), localCompletedWorkId: id, localPhotoId: 'del-1-photo-2' });
    const kept = await db.createLocalCompletedWork(work('kept-1', { owner: 'a' }));
    await db.markCompletedWorkSynced(kept, 5);

    await db.deleteCompletedWork('del-1');
    expect(await db.getCompletedWorkByLocalDbId(id)).toBeNull();
    expect(await db.getPendingPhotos()).toEqual([]);
    expect(await db.getWorkOwner('del-1')).toBeNull();
    for (const file of files) await expect(access(file)).rejects.toThrow();
    await expect(db.deleteCompletedWork('kept-1')).rejects.toThrow('Работа уже принята сервером');
    expect((await db.getCompletedWorkByLocalDbId(kept))?.syncStatus).toBe('synced');
  });

  it('moves one key\'s works to another in one statement', async () => {
    const { db } = await shared();
    await db.moveOwner('a', 'a@new.ru');
    expect((await db.getPendingCompletedWorks('a@new.ru')).map((w) => w.localId).sort()).toEqual(['a-1', 'a-2', 'old-1']);
    expect((await db.getPendingCompletedWorks('a')).map((w) => w.localId)).toEqual(['old-1']);
  });

  it('works of no known owner are read by no user\'s queries, asked about while something of theirs waits, and taken whole by one user', async () => {
    // A file upgraded with no session: a waiting work with a photo, a refused one, an accepted one
    // whose photo still waits, and one with nothing left to send.
    const path = prepareFile(6, V6, (raw) => {
      raw.exec(
        `INSERT INTO completed_works (local_id, device_id, server_id, department_id, work_type_id, work_name, sync_status, mobile_created_at, created_at, updated_at) VALUES ` +
          `('u-1', 'android-device', NULL, 1, 10, 'Покраска', 'pending', 1, 1, 1), ('u-2', 'android-device', NULL, 1, 10, 'Покраска', 'error', 2, 2, 2), ` +
          `('u-3', 'android-device', 30, 1, 10, 'Покраска', 'synced', 3, 3, 3), ('u-4', 'android-device', 31, 1, 10, 'Покраска', 'synced', 4, 4, 4)`,
      );
      raw.exec(`INSERT INTO work_photos (local_completed_work_id, local_photo_id, file_path, sync_status, created_at) VALUES (1, 'u-1-photo-0', 'photos/u1.jpg', 'pending', 1), (3, 'u-3-photo-0', 'photos/u3.jpg', 'pending', 3), (4, 'u-4-photo-0', 'photos/u4.jpg', 'synced', 4)`);
    });
    const db = new AppDatabase(createNodeSqliteDriver(path));
    const a1 = await db.createLocalCompletedWork(work('a-1', { owner: 'a' }));
    await db.createLocalPhoto({ filePath: 'photos/a1.jpg', localCompletedWorkId: a1, localPhotoId: 'a-1-photo-0' });
    await db.createLocalCompletedWork(work('none-1'));
    const reads = async (owner: string | null) => ({
      pending: (await db.getPendingCompletedWorks(owner)).map((w) => w.localId).sort(),
      photos: (await db.getPendingPhotos(owner)).map((p) => p.localPhotoId).sort(),
      waiting: (await db.getWaitingWorks(owner)).map((w) => w.work.localId).sort(),
      counts: await db.counts(owner),
    });
    expect(await reads('a')).toMatchObject({ pending: ['a-1', 'none-1'], photos: ['a-1-photo-0'], waiting: ['a-1', 'none-1'], counts: { local_completed_works: 2, pending_works: 2, pending_photos: 1, refused_works: 0 } });
    expect(await reads(null)).toMatchObject({ pending: ['none-1'], photos: [], waiting: ['none-1'] });
    expect(await db.countOwnerlessWorks()).toBe(3);

    await db.claimOwnerlessWorks('b');
    expect(await db.countOwnerlessWorks()).toBe(0);
    expect(await reads('b')).toMatchObject({
      pending: ['none-1', 'u-1'],
      photos: ['u-1-photo-0', 'u-3-photo-0'],
      waiting: ['none-1', 'u-1', 'u-2'],
      counts: { local_completed_works: 5, pending_works: 2, pending_photos: 2, refused_works: 1 },
    });
    expect((await reads('a')).pending).toEqual(['a-1', 'none-1']);
  });

  it('writes a work and its owner row together: a failing owner row stores no work', async () => {
    const db = freshDb();
    await db.transaction(async (tx) => void (await tx.createLocalCompletedWork(work('w-1', { owner: 'a' }))));
    // A left-over owner row with the same local id makes the owner insert fail after the work's.
    const raw = (db as unknown as { exec: { run(sql: string): Promise<unknown> } }).exec;
    await raw.run(`INSERT INTO "work_meta" ("local_id", "owner") VALUES ('w-3', 'b')`);
    await expect(db.createLocalCompletedWork(work('w-3', { owner: 'a' }))).rejects.toThrow(/UNIQUE|PRIMARY/);
    expect((await db.getLocalCompletedWorks()).map((w) => w.localId)).toEqual(['w-1']);
    expect(await db.getWorkOwner('w-1')).toBe('a');
  });
});

describe('the photo queue', () => {
  /** One accepted work with `n` pending photos, "q-photo-0" … */
  async function queue(n: number) {
    const db = freshDb();
    const workId = await db.createLocalCompletedWork(work('q', { owner: 'a' }));
    await db.markCompletedWorkSynced(workId, 40);
    for (let i = 0; i < n; i++) await db.createLocalPhoto({ filePath: `photos/q-${i}.jpg`, localCompletedWorkId: workId, localPhotoId: `q-photo-${i}` });
    const ids = (await db.getPendingPhotos('a')).map((p) => p.id);
    const order = async (owner?: string | null) => (await db.getPendingPhotos(owner)).map((p) => p.localPhotoId.slice(-1)).join('');
    return { db, ids, order };
  }

  it('sends the photos that never failed first, by row, then the failed ones, the longest-failed first, for one owner and for all', async () => {
    const { db, ids, order } = await queue(5);
    expect(await order('a')).toBe('01234');
    await db.markPhotoUploadFailed(ids[3], 2_000);
    await db.markPhotoUploadFailed(ids[0], 1_000);
    await db.markPhotoUploadFailed(ids[1], 3_000);
    expect(await order('a')).toBe('24031');
    expect(await order(undefined)).toBe('24031');
    // Failing again moves a photo behind the others that failed.
    await db.markPhotoUploadFailed(ids[0], 4_000);
    expect(await order('a')).toBe('24310');
  });

  it('resends refused photos together, first in the queue and without their reasons; photos in other states stay as they are', async () => {
    const { db, ids, order } = await queue(4);
    for (const id of [ids[0], ids[1]]) {
      await db.markPhotoUploadFailed(id, 1_000);
      await db.markPhotoRefused(id, 'Файл не является изображением.');
    }
    await db.markPhotoUploadFailed(ids[2], 2_000);
    await db.markPhotoSynced({ photoId: ids[3], serverWorkId: 40, serverPhotoId: 9, serverPhotoPath: 'works/40/x.jpg' });
    // A refused photo is no longer pending: a failure noted now changes nothing.
    await db.markPhotoUploadFailed(ids[0], 5_000);

    await db.resendPhotos([ids[0], ids[1], ids[2], ids[3], 999]);
    expect(await order('a')).toBe('012');
    expect(await db.getRefusedPhotos('a')).toEqual([]);
    expect(await db.counts('a')).toMatchObject({ pending_photos: 3, refused_photos: 0 });
    expect(await db.getPhotoByFilePath('photos/q-3.jpg')).toMatchObject({ syncStatus: 'synced', serverPhotoId: 9, serverPhotoPath: 'works/40/x.jpg' });
  });

  it('resends all or none: a failure half-way leaves every photo refused with its reason', async () => {
    const { db, ids } = await queue(2);
    for (const id of ids) await db.markPhotoRefused(id, 'Нет');
    const raw = (db as unknown as { exec: { run(sql: string): Promise<unknown> } }).exec;
    // The second statement of the resend (the state) fails once the reasons are gone.
    await raw.run(`CREATE TRIGGER "no_resend" BEFORE UPDATE OF "sync_status" ON "work_photos" BEGIN SELECT RAISE(ABORT, 'запрещено'); END`);
    await expect(db.resendPhotos(ids)).rejects.toThrow('запрещено');
    expect((await db.getRefusedPhotos('a')).map((r) => r.refusal)).toEqual(['Нет', 'Нет']);
  });

  it('tells whether a file still holds a photo to be sent, and finds a photo by its file', async () => {
    const { db, ids } = await queue(2);
    expect(await db.isPhotoFileWaiting('photos/q-0.jpg')).toBe(true);
    await db.markPhotoSynced({ photoId: ids[0], serverWorkId: 40, serverPhotoId: 9 });
    expect(await db.isPhotoFileWaiting('photos/q-0.jpg')).toBe(false);
    await db.markPhotoRefused(ids[1], 'Нет');
    expect(await db.isPhotoFileWaiting('photos/q-1.jpg')).toBe(true);
    expect(await db.isPhotoFileWaiting('photos/none.jpg')).toBe(false);
    expect(await db.getPhotoByFilePath('photos/q-0.jpg')).toMatchObject({ id: ids[0], syncStatus: 'synced', serverPhotoPath: null });
    expect(await db.getPhotoByFilePath('photos/none.jpg')).toBeNull();
  });
});
