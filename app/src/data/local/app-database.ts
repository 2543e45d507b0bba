import { compareNames, DateTime, parseDateSeconds, _toBool, _toDouble, _toInt, _toNullableDouble, textForm, type JsonObject } from '@/core/values';
import { photoFiles } from '@/platform/photo-files';
import type { SqlExecutor, SqliteDriver, SqlParams, SqlRow, SqlValue } from '@/platform/sqlite';
import type {
  LocalCompletedWork,
  LocalDepartment,
  LocalLocation,
  LocalWorkPhoto,
  LocalWorkType,
} from './records';
import {
  allTables,
  column,
  columnDefinition,
  completedWorks,
  createTableSql,
  departments,
  locationHasWorkTypes,
  locations,
  positionHasWorkTypes,
  photoMeta,
  positions,
  quote,
  workMeta,
  workPhotos,
  workTypes,
  type Column,
  type Table,
} from './schema';

const DEVICE_ID = 'android-device';
const LAST_SYNC_AT = 'last_sync_at';
const LAST_PASS_AT = 'last_pass_at';

// --- Row mapping -----------------------------------------------------------------------------

function fieldValue(column: Column, value: SqlValue | undefined): unknown {
  if (value === null || value === undefined) return null;
  switch (column.kind) {
    case 'bool':
      return value === 1;
    case 'date':
      return DateTime.fromEpochSeconds(Number(value));
    default:
      return value;
  }
}

function toRecord<T>(table: Table, row: SqlRow): T {
  const record: Record<string, unknown> = {};
  for (const column of table.columns) record[column.field] = fieldValue(column, row[column.name]);
  return Object.freeze(record) as T;
}

const toRecords = <T>(table: Table, rows: SqlRow[]): T[] => rows.map((row) => toRecord<T>(table, row));

// --- Upserts from server JSON ----------------------------------------------------------------

type Coercer = (value: unknown) => SqlValue;

const textOrEmpty: Coercer = (value) => (value === null || value === undefined ? '' : textForm(value));
const boolBit: Coercer = (value) => (_toBool(value) ? 1 : 0);

/** A column's value from a server object: every column is written, a missing key as its empty value. */
function coercer(column: Column): Coercer {
  switch (column.kind) {
    case 'int':
      return _toInt;
    case 'text':
      return textOrEmpty;
    case 'real':
      return column.nullable ? _toNullableDouble : _toDouble;
    case 'bool':
      return boolBit;
    case 'date':
      return parseDateSeconds;
  }
}

interface Upsert {
  sql: string;
  names: string[];
  coercers: Coercer[];
}

function upsertSql(table: Table): string {
  const names = table.columns.map((c) => quote(c.name));
  const updates = names.map((name) => `${name} = excluded.${name}`);
  return `INSERT INTO ${quote(table.name)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ON CONFLICT (${quote(table.key ?? 'id')}) DO UPDATE SET ${updates.join(', ')}`;
}

const UPSERTS = new Map<Table, Upsert>();
const UPSERT_SLICE = 10_000;

function upsertOf(table: Table): Upsert {
  let upsert = UPSERTS.get(table);
  if (!upsert) {
    upsert = { sql: upsertSql(table), names: table.columns.map((c) => c.name), coercers: table.columns.map(coercer) };
    UPSERTS.set(table, upsert);
  }
  return upsert;
}

// --- Schema versions -------------------------------------------------------------------------

async function columnNames(exec: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await exec.select(`PRAGMA table_info(${quote(table)})`);
  return new Set(rows.map((row) => String(row['name'])));
}

/**
 * Adds a column unless it is already there: a table created earlier in the same upgrade has it, and
 * so does one altered by an upgrade that failed later on (the next opening runs the steps again).
 */
async function addColumn(exec: SqlExecutor, table: Table, name: string): Promise<void> {
  if ((await columnNames(exec, table.name)).has(name)) return;
  await exec.run(`ALTER TABLE ${quote(table.name)} ADD COLUMN ${columnDefinition(column(table, name))};`);
}

/**
 * work_name is NOT NULL without a default, which SQLite refuses to add to a table with rows. Such a
 * table gets it with DEFAULT '' and the names of the known work types, so its unsent works survive.
 */
async function addWorkName(exec: SqlExecutor): Promise<void> {
  if ((await columnNames(exec, completedWorks.name)).has('work_name')) return;
  const [{ n }] = (await exec.select('SELECT COUNT(*) AS n FROM "completed_works"')) as [{ n: number }];
  if (n === 0) return addColumn(exec, completedWorks, 'work_name');
  await exec.run(`ALTER TABLE "completed_works" ADD COLUMN "work_name" TEXT NOT NULL DEFAULT '';`);
  await exec.run(
    'UPDATE "completed_works" SET "work_name" = (SELECT "name_work" FROM "work_types" WHERE "work_types"."id" = "completed_works"."work_type_id") ' +
      'WHERE "work_type_id" IN (SELECT "id" FROM "work_types")',
  );
}

/**
 * The owner of works whose owner nobody knows: recorded before works had owners, on a file
 * upgraded while no one was signed in. `ownerKeyOf` never gives the empty text, so no user's
 * queries read them; a user who signs in is asked whether they are theirs.
 */
const UNKNOWN_OWNER = '';

/** Gives every work without a work_meta row to `owner` (`UNKNOWN_OWNER` included). */
async function giveOwnerlessWorks(exec: SqlExecutor, owner: string): Promise<void> {
  await exec.run('INSERT INTO "work_meta" ("local_id", "owner", "refusal") SELECT "local_id", ?, NULL FROM "completed_works" WHERE "local_id" NOT IN (SELECT "local_id" FROM "work_meta")', [owner]);
}

async function upgrade(exec: SqlExecutor, from: number, sessionOwner: string | null): Promise<void> {
  if (from < 2) {
    await exec.run(createTableSql(completedWorks));
    await exec.run(createTableSql(workPhotos));
  }
  if (from < 3) {
    await addWorkName(exec);
    await addColumn(exec, completedWorks, 'location_name');
    await addColumn(exec, completedWorks, 'price');
  }
  if (from < 4) {
    await addColumn(exec, workTypes, 'quantity_required');
    await addColumn(exec, completedWorks, 'quantity');
  }
  if (from < 5) {
    await addColumn(exec, workTypes, 'is_active');
  }
  if (from < 7) {
    // Works stored before works had owners become the stored session's user's: that user recorded
    // them, or at least was signed in when they waited, and must not hand them to the next sign-in.
    await exec.run(createTableSql(workMeta));
    if (sessionOwner !== null) await giveOwnerlessWorks(exec, sessionOwner);
  }
  if (from < 8) {
    await exec.run(createTableSql(photoMeta));
  }
  if (from < 9) {
    await addColumn(exec, workPhotos, 'upload_failed_at');
    await addColumn(exec, workPhotos, 'server_photo_path');
  }
  if (from < 10) {
    // What is still without an owner belongs to no one known: the works of a file upgraded with no
    // session, which earlier releases left to whoever signed in next, among them.
    await giveOwnerlessWorks(exec, UNKNOWN_OWNER);
  }
}

// --- Arguments -------------------------------------------------------------------------------

export interface NewCompletedWork {
  localId: string;
  departmentId: number;
  workTypeId: number;
  workName: string;
  locationId: number | null;
  locationName: string | null;
  coefficient: number;
  price: number;
  quantity: number;
  spentTime: number;
  totalAmount: number;
  comment: string | null;
  /** The recording user's key (`ownerKeyOf`); without one the work belongs to whoever is signed in. */
  owner?: string | null;
}

/** A work still to be sent, or refused, with the server's reason when it gave one. */
export interface WaitingWork {
  work: LocalCompletedWork;
  refusal: string | null;
}

export interface ErrorMark {
  id: number;
  /** The server's reason, stored with the work; null keeps none. */
  refusal: string | null;
}

export interface NewPhoto {
  filePath: string;
  localCompletedWorkId: number;
  localPhotoId: string;
}

/** A photo the server refused, with its reason. */
export interface RefusedPhoto {
  photo: LocalWorkPhoto;
  refusal: string;
}

export interface AppDatabaseOptions {
  /**
   * The stored session's owner key, read when a file from before works had owners is upgraded;
   * without it such works belong to no one known until a user takes them (`claimOwnerlessWorks`).
   */
  sessionOwner?: () => Promise<string | null>;
}

export interface PhotoSyncedMark {
  photoId: number;
  serverWorkId: number;
  serverPhotoId: number;
  /** Where the server keeps its copy, when its answer said so. */
  serverPhotoPath?: string | null;
}

const COUNT_KEYS = ['departments', 'positions', 'locations', 'work_types', 'local_completed_works', 'pending_works', 'pending_photos', 'refused_works', 'refused_photos'] as const;
export type CountKey = (typeof COUNT_KEYS)[number];
export type Counts = Record<CountKey, number>;

/**
 * Whose works a query reads. A text owner: that user's works and those without a work_meta row
 * (stored with no owner given: they belong to whoever is signed in). null: only the latter.
 * undefined: every work. Works of no known owner (`UNKNOWN_OWNER`) are none of these users': only
 * undefined reads them. `localId` is the column that names the work.
 */
function ownedBy(owner: string | null | undefined, localId: string): { sql: string; params: SqlValue[] } {
  if (owner === undefined) return { sql: '1', params: [] };
  // The other owners' works are few next to all works: their ids are gathered once per query.
  if (owner === null) return { sql: `${localId} NOT IN (SELECT "local_id" FROM "work_meta")`, params: [] };
  return { sql: `${localId} NOT IN (SELECT "local_id" FROM "work_meta" WHERE "owner" <> ?)`, params: [owner] };
}

const WORK_LOCAL_ID = '"completed_works"."local_id"';

function countQuery(key: CountKey, owner: string | null | undefined): { sql: string; params: SqlValue[] } {
  const owned = ownedBy(owner, WORK_LOCAL_ID);
  switch (key) {
    case 'departments':
    case 'positions':
    case 'locations':
    case 'work_types':
      return { sql: `SELECT COUNT("id") AS n FROM ${quote(key)}`, params: [] };
    case 'local_completed_works':
      return { sql: `SELECT COUNT("id") AS n FROM "completed_works" WHERE ${owned.sql}`, params: owned.params };
    case 'pending_works':
      return { sql: `SELECT COUNT("id") AS n FROM "completed_works" WHERE "sync_status" = 'pending' AND ${owned.sql}`, params: owned.params };
    case 'refused_works':
      return { sql: `SELECT COUNT("id") AS n FROM "completed_works" WHERE "sync_status" = 'error' AND ${owned.sql}`, params: owned.params };
    case 'pending_photos':
      // A refused work's photos wait for nothing until the work is sent again.
      // Joined by the work's key, so that the cost follows the pending photos, not all works.
      return {
        sql:
          'SELECT COUNT("work_photos"."id") AS n FROM "work_photos" JOIN "completed_works" ON "completed_works"."id" = "work_photos"."local_completed_work_id" ' +
          `WHERE "work_photos"."sync_status" = 'pending' AND "completed_works"."sync_status" <> 'error' AND ${owned.sql}`,
        params: owned.params,
      };
    case 'refused_photos':
      return {
        sql:
          'SELECT COUNT("work_photos"."id") AS n FROM "work_photos" JOIN "completed_works" ON "completed_works"."id" = "work_photos"."local_completed_work_id" ' +
          `WHERE "work_photos"."sync_status" = 'error' AND ${owned.sql}`,
        params: owned.params,
      };
  }
}

// Lists of names are sorted here, not by SQL: SQLite's text order is by code units, which puts "Ё"
// before "А" and every capital first.
const byWorkName = (a: LocalWorkType, b: LocalWorkType) => compareNames(a.nameWork, b.nameWork);
const byPlaceName = (a: { name: string }, b: { name: string }) => compareNames(a.name, b.name);

const nowSeconds = () => DateTime.now().epochSeconds;

const MARK_SYNCED_SQL = `UPDATE "completed_works" SET "server_id" = ?, "sync_status" = 'synced', "updated_at" = ? WHERE "id" = ?`;
const MARK_ERROR_SQL = `UPDATE "completed_works" SET "sync_status" = 'error', "updated_at" = ? WHERE "id" = ?`;
const REFUSAL_UPDATE_SQL = 'UPDATE "work_meta" SET "refusal" = ? WHERE "local_id" = (SELECT "local_id" FROM "completed_works" WHERE "id" = ?)';
const REFUSAL_INSERT_SQL = 'INSERT INTO "work_meta" ("local_id", "owner", "refusal") SELECT "local_id", ?, ? FROM "completed_works" WHERE "id" = ? ON CONFLICT ("local_id") DO NOTHING';

/** Photos that never failed on the way first, by row; then the failed ones, the longest-failed first. */
const SENDING_ORDER = '"work_photos"."upload_failed_at" IS NOT NULL, "work_photos"."upload_failed_at", "work_photos"."id"';

const placeholders = (values: readonly unknown[]) => values.map(() => '?').join(', ');

/**
 * The app's local database: the schema and its upgrades, the reference data and the user's works.
 * The file opens, and the schema is created or upgraded, when the first statement runs (or `open`).
 */
export class AppDatabase {
  static readonly schemaVersion = 10;

  private exec: SqlExecutor;
  private driver: SqliteDriver | null;
  private opening: Promise<void> | null = null;
  private readonly sessionOwner: () => Promise<string | null>;

  constructor(driver: SqliteDriver, options: AppDatabaseOptions = {}) {
    this.driver = driver;
    this.exec = driver;
    this.sessionOwner = options.sessionOwner ?? (() => Promise.resolve(null));
  }

  /** The same operations bound to an open transaction. */
  private static within(tx: SqlExecutor): AppDatabase {
    const db = Object.create(AppDatabase.prototype) as AppDatabase;
    db.exec = tx;
    db.driver = null;
    db.opening = Promise.resolve();
    return db;
  }

  /** Opens the file now, creating or upgrading its schema, rather than at the first statement. */
  async open(): Promise<void> {
    await this.ready();
  }

  private async ready(): Promise<SqlExecutor> {
    if (!this.opening) {
      this.opening = this.openFile();
      // A failed opening is tried again by the next statement.
      this.opening.catch(() => (this.opening = null));
    }
    await this.opening;
    return this.exec;
  }

  private async openFile(): Promise<void> {
    const driver = this.driver;
    if (!driver) return;
    const [row] = await driver.select('PRAGMA user_version;');
    const version = Number(row?.['user_version'] ?? 0);
    // A file written by a newer release is used as it is: its version and tables stay untouched, so
    // that release still finds its own upgrades done when it runs again.
    if (version >= AppDatabase.schemaVersion) return;
    // Read before the transaction, which holds the database queue. An unreadable session counts as
    // none: the works then wait for a user to take them.
    const owner = version > 0 && version < 7 ? await this.sessionOwner().catch(() => null) : null;
    // The steps and the new version land together or not at all: an upgrade that fails half-way
    // leaves the file exactly as it was, and the next opening starts it afresh.
    await driver.transaction(async (exec) => {
      if (version === 0) {
        for (const table of allTables) await exec.run(createTableSql(table));
      } else {
        await upgrade(exec, version, owner);
      }
      await exec.run(`PRAGMA user_version = ${AppDatabase.schemaVersion};`);
    });
  }

  /** Runs `work` in one transaction; statements from outside wait until it ends. */
  async transaction<T>(work: (db: AppDatabase) => Promise<T>): Promise<T> {
    await this.ready();
    if (!this.driver) throw new Error('Вложенные транзакции не поддерживаются');
    return this.driver.transaction((tx) => work(AppDatabase.within(tx)));
  }

  private async select(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return (await this.ready()).select(sql, params);
  }

  private async run(sql: string, params: SqlParams = []) {
    return (await this.ready()).run(sql, params);
  }

  // --- Reference data ------------------------------------------------------------------------

  private async upsert(table: Table, objects: readonly JsonObject[]): Promise<void> {
    if (objects.length === 0) return;
    // Written in slices, so that a pull of a hundred thousand rows never holds all their parameters
    // at once (and is still only a few round trips to the database worker). Slices must land
    // together: outside a transaction they get one of their own.
    if (this.driver && objects.length > UPSERT_SLICE) return this.transaction((tx) => tx.upsert(table, objects));
    const { sql, names, coercers } = upsertOf(table);
    const width = names.length;
    const exec = await this.ready();
    for (let from = 0; from < objects.length; from += UPSERT_SLICE) {
      const paramSets = objects.slice(from, from + UPSERT_SLICE).map((object) => {
        const params = new Array<SqlValue>(width);
        for (let i = 0; i < width; i++) params[i] = coercers[i](object[names[i]]);
        return params;
      });
      await exec.batch(sql, paramSets);
    }
  }

  upsertDepartments(objects: readonly JsonObject[]): Promise<void> {
    return this.upsert(departments, objects);
  }

  upsertPositions(objects: readonly JsonObject[]): Promise<void> {
    return this.upsert(positions, objects);
  }

  upsertLocations(objects: readonly JsonObject[]): Promise<void> {
    return this.upsert(locations, objects);
  }

  upsertWorkTypes(objects: readonly JsonObject[]): Promise<void> {
    return this.upsert(workTypes, objects);
  }

  upsertLocationHasWorkTypes(objects: readonly JsonObject[]): Promise<void> {
    return this.upsert(locationHasWorkTypes, objects);
  }

  upsertPositionHasWorkTypes(objects: readonly JsonObject[]): Promise<void> {
    return this.upsert(positionHasWorkTypes, objects);
  }

  /**
   * The active work types of a department; unless show-all is on, only those linked to the
   * position (when one is known), by name.
   */
  async getWorkTypes(args: { departmentId: number; showAll: boolean; positionId: number | null }): Promise<LocalWorkType[]> {
    const byPosition = !args.showAll && args.positionId !== null && args.positionId !== 0;
    const rows = byPosition
      ? await this.select(
          'SELECT * FROM "work_types" WHERE "department_id" = ? AND "is_active" = 1 AND "id" IN (SELECT "id_work_types" FROM "position_has_work_types" WHERE "id_position" = ?)',
          [args.departmentId, args.positionId],
        )
      : await this.select('SELECT * FROM "work_types" WHERE "department_id" = ? AND "is_active" = 1', [args.departmentId]);
    return toRecords<LocalWorkType>(workTypes, rows).sort(byWorkName);
  }

  async getAllWorkTypes(): Promise<LocalWorkType[]> {
    return toRecords<LocalWorkType>(workTypes, await this.select('SELECT * FROM "work_types"')).sort(byWorkName);
  }

  async getLocationsForWork(departmentId: number, workTypeId: number): Promise<LocalLocation[]> {
    const links = await this.select('SELECT "location_id" FROM "location_has_work_types" WHERE "work_type_id" = ?', [workTypeId]);
    if (links.length === 0) return [];
    const ids = [...new Set(links.map((row) => Number(row['location_id'])))];
    const rows = await this.select(`SELECT * FROM "locations" WHERE "department_id" = ? AND "is_active" = 1 AND "id" IN (${placeholders(ids)})`, [departmentId, ...ids]);
    return toRecords<LocalLocation>(locations, rows).sort(byPlaceName);
  }

  async getDepartments(): Promise<LocalDepartment[]> {
    return toRecords<LocalDepartment>(departments, await this.select('SELECT * FROM "departments"')).sort(byPlaceName);
  }

  async getDepartmentsForPosition(positionId: number | null): Promise<LocalDepartment[]> {
    if (positionId === null || positionId === 0) return this.getDepartments();
    const [position] = await this.select('SELECT "department_id" FROM "positions" WHERE "id" = ?', [positionId]);
    if (!position) return [];
    return toRecords(departments, await this.select('SELECT * FROM "departments" WHERE "id" = ?', [position['department_id']]));
  }

  async getDepartmentsByIds(ids: readonly number[]): Promise<LocalDepartment[]> {
    if (ids.length === 0) return [];
    const unique = [...new Set(ids)];
    const rows = await this.select(`SELECT * FROM "departments" WHERE "id" IN (${placeholders(unique)})`, unique);
    return toRecords<LocalDepartment>(departments, rows).sort(byPlaceName);
  }

  // --- Works and photos ----------------------------------------------------------------------

  /**
   * Stores a new pending work as given (nothing is checked or computed here), with its owner's row
   * in the same transaction; gives its row id.
   */
  async createLocalCompletedWork(work: NewCompletedWork): Promise<number> {
    const owner = work.owner ?? null;
    if (owner !== null && this.driver) return this.transaction((tx) => tx.createLocalCompletedWork(work));
    const now = nowSeconds();
    const result = await this.run(
      'INSERT INTO "completed_works" ("local_id", "device_id", "department_id", "location_id", "work_type_id", "work_name", "location_name", "price", "coefficient", "spent_time", "comment", "total_amount", "quantity", "sync_status", "mobile_created_at", "created_at", "updated_at") ' +
        `VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
      [
        work.localId,
        DEVICE_ID,
        work.departmentId,
        work.locationId,
        work.workTypeId,
        work.workName,
        work.locationName,
        work.price,
        work.coefficient,
        work.spentTime,
        work.comment,
        work.totalAmount,
        work.quantity,
        now,
        now,
        now,
      ],
    );
    if (owner !== null) await this.run('INSERT INTO "work_meta" ("local_id", "owner", "refusal") VALUES (?, ?, NULL)', [work.localId, owner]);
    return result.lastInsertRowId;
  }

  async createLocalPhoto(photo: NewPhoto): Promise<void> {
    await this.run(`INSERT INTO "work_photos" ("local_completed_work_id", "local_photo_id", "file_path", "server_completed_work_id", "sync_status", "created_at") VALUES (?, ?, ?, NULL, 'pending', ?)`, [
      photo.localCompletedWorkId,
      photo.localPhotoId,
      photo.filePath,
      nowSeconds(),
    ]);
  }

  /** The owner's pending works (see `ownedBy`; no argument: everyone's). */
  async getPendingCompletedWorks(owner?: string | null): Promise<LocalCompletedWork[]> {
    const owned = ownedBy(owner, WORK_LOCAL_ID);
    return toRecords(completedWorks, await this.select(`SELECT * FROM "completed_works" WHERE "sync_status" = 'pending' AND ${owned.sql}`, owned.params));
  }

  /**
   * Pending photos of the owner's works (no argument: everyone's), in the order a pass sends them:
   * those that never failed on the way first, by row, then the failed ones, the longest-failed
   * first. So a photo that cannot go now never keeps the others waiting behind it.
   */
  async getPendingPhotos(owner?: string | null): Promise<LocalWorkPhoto[]> {
    if (owner === undefined) return toRecords(workPhotos, await this.select(`SELECT * FROM "work_photos" WHERE "sync_status" = 'pending' ORDER BY ${SENDING_ORDER}`));
    const owned = ownedBy(owner, WORK_LOCAL_ID);
    const rows = await this.select(
      'SELECT "work_photos".* FROM "work_photos" JOIN "completed_works" ON "completed_works"."id" = "work_photos"."local_completed_work_id" ' +
        `WHERE "work_photos"."sync_status" = 'pending' AND ${owned.sql} ORDER BY ${SENDING_ORDER}`,
      owned.params,
    );
    return toRecords(workPhotos, rows);
  }

  /** The owner's works in "pending" or "error", newest first as `getLocalCompletedWorks` orders them. */
  async getWaitingWorks(owner: string | null): Promise<WaitingWork[]> {
    const owned = ownedBy(owner, WORK_LOCAL_ID);
    const rows = await this.select(
      'SELECT "completed_works".*, (SELECT "refusal" FROM "work_meta" WHERE "work_meta"."local_id" = "completed_works"."local_id") AS "refusal_text" ' +
        `FROM "completed_works" WHERE "sync_status" IN ('pending', 'error') AND ${owned.sql} ORDER BY "created_at" DESC, "id" DESC`,
      owned.params,
    );
    return rows.map((row) => {
      const refusal = row['refusal_text'];
      return { work: toRecord<LocalCompletedWork>(completedWorks, row), refusal: typeof refusal === 'string' ? refusal : null };
    });
  }

  /** A refused work and its photos back to "pending", its reason cleared; a work in any other state is left alone. */
  async resendCompletedWork(localId: string): Promise<void> {
    if (this.driver) return this.transaction((tx) => tx.resendCompletedWork(localId));
    const [row] = await this.select(`SELECT "id" FROM "completed_works" WHERE "local_id" = ? AND "sync_status" = 'error'`, [localId]);
    if (!row) return;
    await this.run(`UPDATE "completed_works" SET "sync_status" = 'pending', "updated_at" = ? WHERE "id" = ?`, [nowSeconds(), row['id']]);
    await this.run(`UPDATE "work_photos" SET "sync_status" = 'pending' WHERE "local_completed_work_id" = ? AND "sync_status" <> 'synced'`, [row['id']]);
    await this.run('UPDATE "work_meta" SET "refusal" = NULL WHERE "local_id" = ?', [localId]);
  }

  /**
   * Removes a waiting work, its photos and its work_meta row in one transaction, then the photo
   * files (a file that cannot be removed is left behind: the rows are what counts). A work the
   * server has accepted is not removed.
   */
  async deleteCompletedWork(localId: string): Promise<void> {
    const paths = await this.transaction(async (tx) => {
      const [row] = await tx.select('SELECT "id", "sync_status" FROM "completed_works" WHERE "local_id" = ?', [localId]);
      if (row?.['sync_status'] === 'synced') throw new Error('Работа уже принята сервером');
      await tx.run('DELETE FROM "work_meta" WHERE "local_id" = ?', [localId]);
      if (!row) return [];
      const photos = await tx.select('SELECT "file_path" FROM "work_photos" WHERE "local_completed_work_id" = ?', [row['id']]);
      await tx.run('DELETE FROM "photo_meta" WHERE "local_photo_id" IN (SELECT "local_photo_id" FROM "work_photos" WHERE "local_completed_work_id" = ?)', [row['id']]);
      await tx.run('DELETE FROM "work_photos" WHERE "local_completed_work_id" = ?', [row['id']]);
      await tx.run('DELETE FROM "completed_works" WHERE "id" = ?', [row['id']]);
      return photos.map((photo) => String(photo['file_path']));
    });
    for (const path of paths) await photoFiles.remove(path).catch(() => undefined);
  }

  /** Gives the works of one owner key to another, in one statement (a user's key changed within a session). */
  async moveOwner(from: string, to: string): Promise<void> {
    if (from === to) return;
    await this.run('UPDATE "work_meta" SET "owner" = ? WHERE "owner" = ?', [to, from]);
  }

  /**
   * Works of no known owner that still have something to send (the work, or one of its photos):
   * what a user is asked to take.
   */
  async countOwnerlessWorks(): Promise<number> {
    const [row] = await this.select(
      'SELECT COUNT(*) AS n FROM "completed_works" WHERE "local_id" IN (SELECT "local_id" FROM "work_meta" WHERE "owner" = ?) ' +
        `AND ("sync_status" <> 'synced' OR "id" IN (SELECT "local_completed_work_id" FROM "work_photos" WHERE "sync_status" <> 'synced'))`,
      [UNKNOWN_OWNER],
    );
    return Number(row?.['n'] ?? 0);
  }

  /** Gives every work of no known owner to `owner`, in one statement. */
  async claimOwnerlessWorks(owner: string): Promise<void> {
    if (owner === UNKNOWN_OWNER) return;
    await this.run('UPDATE "work_meta" SET "owner" = ? WHERE "owner" = ?', [owner, UNKNOWN_OWNER]);
  }

  /** The owner key of a work ("" when no one known owns it), or null when it has no work_meta row. */
  async getWorkOwner(localId: string): Promise<string | null> {
    const [row] = await this.select('SELECT "owner" FROM "work_meta" WHERE "local_id" = ?', [localId]);
    return row ? String(row['owner']) : null;
  }

  async getCompletedWorkByLocalDbId(id: number): Promise<LocalCompletedWork | null> {
    const [row] = await this.select('SELECT * FROM "completed_works" WHERE "id" = ?', [id]);
    return row ? toRecord<LocalCompletedWork>(completedWorks, row) : null;
  }

  async markCompletedWorkSynced(id: number, serverId: number): Promise<void> {
    await this.run(MARK_SYNCED_SQL, [serverId, nowSeconds(), id]);
  }

  /** Many synced marks in one round trip (one transaction when not inside one); each is the UPDATE above. */
  async markCompletedWorksSynced(marks: readonly { id: number; serverId: number }[]): Promise<void> {
    const now = nowSeconds();
    await (await this.ready()).batch(
      MARK_SYNCED_SQL,
      marks.map((mark) => [mark.serverId, now, mark.id]),
    );
  }

  /**
   * Many error marks, each the UPDATE of `markCompletedWorkError` and its reason; a work without a
   * work_meta row becomes `owner`'s (it was sent under that user). One transaction when not inside one.
   */
  async markCompletedWorksError(marks: readonly ErrorMark[], owner: string | null = null): Promise<void> {
    if (marks.length === 0) return;
    if (this.driver) return this.transaction((tx) => tx.markCompletedWorksError(marks, owner));
    const now = nowSeconds();
    const exec = await this.ready();
    await exec.batch(MARK_ERROR_SQL, marks.map((mark) => [now, mark.id]));
    await exec.batch(REFUSAL_UPDATE_SQL, marks.map((mark) => [mark.refusal, mark.id]));
    if (owner !== null) await exec.batch(REFUSAL_INSERT_SQL, marks.map((mark) => [owner, mark.refusal, mark.id]));
  }

  async markCompletedWorkError(id: number, refusal: string | null = null, owner: string | null = null): Promise<void> {
    await this.markCompletedWorksError([{ id, refusal }], owner);
  }

  async markPhotoSynced(mark: PhotoSyncedMark): Promise<void> {
    await this.run(`UPDATE "work_photos" SET "server_completed_work_id" = ?, "server_photo_id" = ?, "server_photo_path" = ?, "sync_status" = 'synced' WHERE "id" = ?`, [
      mark.serverWorkId,
      mark.serverPhotoId,
      mark.serverPhotoPath ?? null,
      mark.photoId,
    ]);
  }

  /** Notes that a pending photo's upload failed on the way at `epochMs`: it is sent after the others. */
  async markPhotoUploadFailed(photoId: number, epochMs: number): Promise<void> {
    await this.run(`UPDATE "work_photos" SET "upload_failed_at" = ? WHERE "id" = ? AND "sync_status" = 'pending'`, [Math.trunc(epochMs), photoId]);
  }

  /** Whether a photo not yet on the server is kept in the file at `filePath` (then the file must stay). */
  async isPhotoFileWaiting(filePath: string): Promise<boolean> {
    const [row] = await this.select(`SELECT 1 AS "found" FROM "work_photos" WHERE "file_path" = ? AND "sync_status" <> 'synced' LIMIT 1`, [filePath]);
    return row !== undefined;
  }

  /** The photo kept in the file at `filePath` (the latest row, should two share it), or none. */
  async getPhotoByFilePath(filePath: string): Promise<LocalWorkPhoto | null> {
    const [row] = await this.select('SELECT * FROM "work_photos" WHERE "file_path" = ? ORDER BY "id" DESC LIMIT 1', [filePath]);
    return row ? toRecord<LocalWorkPhoto>(workPhotos, row) : null;
  }

  /** Sets a photo aside for good, with the server's reason: no pass sends it until it is sent again by hand. */
  async markPhotoRefused(photoId: number, refusal: string): Promise<void> {
    if (this.driver) return this.transaction((tx) => tx.markPhotoRefused(photoId, refusal));
    await this.run(`UPDATE "work_photos" SET "sync_status" = 'error' WHERE "id" = ? AND "sync_status" = 'pending'`, [photoId]);
    await this.run(
      'INSERT INTO "photo_meta" ("local_photo_id", "refusal") SELECT "local_photo_id", ? FROM "work_photos" WHERE "id" = ? ON CONFLICT ("local_photo_id") DO UPDATE SET "refusal" = excluded."refusal"',
      [refusal, photoId],
    );
  }

  /**
   * The owner's refused photos (see `ownedBy`; undefined: everyone's), with their reasons; only
   * those of one accepted work when `serverWorkId` is given.
   */
  async getRefusedPhotos(owner: string | null | undefined, serverWorkId?: number): Promise<RefusedPhoto[]> {
    const owned = ownedBy(owner, WORK_LOCAL_ID);
    const byWork = serverWorkId === undefined ? '' : ' AND "completed_works"."server_id" = ?';
    const rows = await this.select(
      'SELECT "work_photos".*, (SELECT "refusal" FROM "photo_meta" WHERE "photo_meta"."local_photo_id" = "work_photos"."local_photo_id") AS "refusal_text" ' +
        'FROM "work_photos" JOIN "completed_works" ON "completed_works"."id" = "work_photos"."local_completed_work_id" ' +
        `WHERE "work_photos"."sync_status" = 'error' AND ${owned.sql}${byWork} ORDER BY "work_photos"."id"`,
      serverWorkId === undefined ? owned.params : [...owned.params, serverWorkId],
    );
    return rows.map((row) => ({ photo: toRecord<LocalWorkPhoto>(workPhotos, row), refusal: typeof row['refusal_text'] === 'string' ? row['refusal_text'] : '' }));
  }

  /** A refused photo back to "pending", its reason cleared; a photo in any other state is left alone. */
  async resendPhoto(photoId: number): Promise<void> {
    await this.resendPhotos([photoId]);
  }

  /**
   * Refused photos back to "pending" together, in one transaction, their reasons cleared and first
   * in the queue (the user asked for them now); photos in any other state are left alone.
   */
  async resendPhotos(photoIds: readonly number[]): Promise<void> {
    if (photoIds.length === 0) return;
    if (this.driver) return this.transaction((tx) => tx.resendPhotos(photoIds));
    const exec = await this.ready();
    const each = photoIds.map((id) => [id]);
    // The reasons go first: the state is what tells which photos were refused.
    await exec.batch(`DELETE FROM "photo_meta" WHERE "local_photo_id" = (SELECT "local_photo_id" FROM "work_photos" WHERE "id" = ? AND "sync_status" = 'error')`, each);
    await exec.batch(`UPDATE "work_photos" SET "sync_status" = 'pending', "upload_failed_at" = NULL WHERE "id" = ? AND "sync_status" = 'error'`, each);
  }

  /**
   * Removes a refused photo's row and reason, then its file (a file that cannot be removed is left
   * behind). A photo that is uploaded or still waiting is not removed.
   */
  async deleteRefusedPhoto(photoId: number): Promise<void> {
    const path = await this.transaction(async (tx) => {
      const [row] = await tx.select('SELECT "local_photo_id", "file_path", "sync_status" FROM "work_photos" WHERE "id" = ?', [photoId]);
      if (!row) return null;
      if (row['sync_status'] !== 'error') throw new Error('Фото не отклонено сервером');
      await tx.run('DELETE FROM "photo_meta" WHERE "local_photo_id" = ?', [row['local_photo_id']]);
      await tx.run('DELETE FROM "work_photos" WHERE "id" = ?', [photoId]);
      return String(row['file_path']);
    });
    if (path !== null) await photoFiles.remove(path).catch(() => undefined);
  }

  /** Every stored work, newest first (the later row first within one second). */
  async getLocalCompletedWorks(): Promise<LocalCompletedWork[]> {
    return toRecords(completedWorks, await this.select('SELECT * FROM "completed_works" ORDER BY "created_at" DESC, "id" DESC'));
  }

  /**
   * The counts, one query each, in a fixed key order; the works and photos are the owner's (see
   * `ownedBy`; no argument: everyone's). Photos of refused works do not count as waiting,
   * and photos the server refused count apart ("refused_photos").
   */
  async counts(owner?: string | null): Promise<Counts> {
    const counts = {} as Counts;
    for (const key of COUNT_KEYS) {
      const { sql, params } = countQuery(key, owner);
      const [row] = await this.select(sql, params);
      counts[key] = Number(row?.['n'] ?? 0);
    }
    return counts;
  }

  async getLastSyncAt(): Promise<string | null> {
    const [row] = await this.select('SELECT "value" FROM "sync_meta" WHERE "key" = ?', [LAST_SYNC_AT]);
    const value = row?.['value'];
    return typeof value === 'string' ? value : null;
  }

  async setLastSyncAt(value: string | null): Promise<void> {
    await this.run('INSERT INTO "sync_meta" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "key" = excluded."key", "value" = excluded."value"', [LAST_SYNC_AT, value]);
  }

  /**
   * The phone's moment of the last successful pass, in local time; none before one. The server's
   * "server_time" is kept apart for the next pull: it is the server's wall clock, in its zone.
   */
  async getLastPassAt(): Promise<DateTime | null> {
    const [row] = await this.select('SELECT "value" FROM "sync_meta" WHERE "key" = ?', [LAST_PASS_AT]);
    const ms = typeof row?.['value'] === 'string' ? Number(row['value']) : NaN;
    return Number.isSafeInteger(ms) ? DateTime.fromEpochMilliseconds(ms) : null;
  }

  /** Stores the moment of a successful pass as milliseconds since the epoch. */
  async setLastPassAt(epochMs: number): Promise<void> {
    await this.run('INSERT INTO "sync_meta" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"', [LAST_PASS_AT, String(Math.trunc(epochMs))]);
  }
}
