import type { DateTime, JsonObject } from '@/core/values';
import { photoFiles } from '@/platform/photo-files';
import type { RunResult, SqlExecutor, SqliteDriver, SqlParams, SqlRow, SqlStep } from '@/platform/sqlite';
import { runSteps, withSteps, type SteppedDriver } from '@/platform/sqlite/steps';
import { openSchema, SCHEMA_VERSION } from './migrations';
import * as owners from './owners-store';
import * as photos from './photos-store';
import type { LocalCompletedWork, LocalDepartment, LocalLocation, LocalWorkPhoto, LocalWorkType } from './records';
import * as reference from './reference-store';
import { departments, locationHasWorkTypes, locations, positionHasWorkTypes, positions, workTypes, type Table } from './schema';
import * as meta from './sync-meta-store';
import * as works from './works-store';

export type { CountKey, Counts } from './sync-meta-store';
export type { NewPhoto, PhotoSyncedMark, RefusedPhoto } from './photos-store';
export type { ErrorMark, NewCompletedWork, SyncedMark, WaitingWork, WorkMark } from './works-store';

export interface AppDatabaseOptions {
  /**
   * The stored session's owner key, read when a file from before works had owners is upgraded;
   * without it such works belong to no one known until a user takes them (`claimOwnerlessWorks`).
   */
  sessionOwner?: () => Promise<string | null>;
}

const NESTED = 'Вложенные транзакции не поддерживаются';

/**
 * Where an AppDatabase's statements go. `exec` runs each statement once the schema is ready;
 * `atomically` runs work whose statements must land together; `steps` runs statements in one round
 * trip, together.
 */
interface Scope {
  readonly exec: SqlExecutor;
  open(): Promise<void>;
  atomically<T>(work: (exec: SqlExecutor) => Promise<T>): Promise<T>;
  steps(steps: readonly SqlStep[]): Promise<void>;
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/** The driver's scope: the file opens, and its schema is brought up to date, at the first statement. */
class DriverScope implements Scope {
  readonly exec: SqlExecutor;
  private readonly driver: SteppedDriver;
  private opening: Promise<void> | null = null;

  constructor(
    driver: SqliteDriver,
    private readonly sessionOwner: () => Promise<string | null>,
  ) {
    this.driver = withSteps(driver);
    const ready = async () => {
      await this.open();
      return this.driver;
    };
    this.exec = {
      run: async (sql: string, params: SqlParams = []): Promise<RunResult> => (await ready()).run(sql, params),
      select: async (sql: string, params: SqlParams = []): Promise<SqlRow[]> => (await ready()).select(sql, params),
      batch: async (sql, paramSets) => (await ready()).batch(sql, paramSets),
      batchSteps: async (steps) => (await ready()).batchSteps(steps),
    };
  }

  open(): Promise<void> {
    if (!this.opening) {
      this.opening = openSchema(this.driver, this.sessionOwner);
      // A failed opening is tried again by the next statement.
      this.opening.catch(() => (this.opening = null));
    }
    return this.opening;
  }

  async atomically<T>(work: (exec: SqlExecutor) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  async steps(steps: readonly SqlStep[]): Promise<void> {
    await this.open();
    await this.driver.batchSteps(steps);
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    await this.open();
    return this.driver.transaction(work);
  }
}

/** An open transaction's scope: everything runs as part of it, and no transaction opens inside it. */
class TransactionScope implements Scope {
  constructor(readonly exec: SqlExecutor) {}

  open(): Promise<void> {
    return Promise.resolve();
  }

  atomically<T>(work: (exec: SqlExecutor) => Promise<T>): Promise<T> {
    return work(this.exec);
  }

  steps(steps: readonly SqlStep[]): Promise<void> {
    return runSteps(this.exec, steps);
  }

  transaction<T>(): Promise<T> {
    return Promise.reject(new Error(NESTED));
  }
}

/**
 * The app's local database: the schema and its upgrades, the reference data and the user's works.
 * The file opens, and the schema is created or upgraded, when the first statement runs (or `open`).
 * The SQL lives in the stores (`reference-store`, `works-store`, `photos-store`, `owners-store`,
 * `sync-meta-store`), each taking the executor it runs on; this object chooses that executor: the
 * driver, or the transaction that `transaction` hands to its work.
 */
export class AppDatabase {
  static readonly schemaVersion = SCHEMA_VERSION;

  private readonly scope: Scope;

  constructor(driver: SqliteDriver, options?: AppDatabaseOptions);
  /** The same operations bound to an open transaction (see `transaction`). */
  constructor(transaction: TransactionScope);
  constructor(source: SqliteDriver | TransactionScope, options: AppDatabaseOptions = {}) {
    this.scope = source instanceof TransactionScope ? source : new DriverScope(source, options.sessionOwner ?? (() => Promise.resolve(null)));
  }

  private get exec(): SqlExecutor {
    return this.scope.exec;
  }

  /** Opens the file now, creating or upgrading its schema, rather than at the first statement. */
  async open(): Promise<void> {
    await this.scope.open();
  }

  /**
   * Runs `work` in one transaction, with the same operations bound to it; statements from outside
   * wait until it ends. Inside, use the `db` given to `work` only: this object's own statements
   * would wait for the transaction, which waits for them.
   */
  async transaction<T>(work: (db: AppDatabase) => Promise<T>): Promise<T> {
    return this.scope.transaction((tx) => work(new AppDatabase(new TransactionScope(tx))));
  }

  // --- Reference data ------------------------------------------------------------------------

  private async upsert(table: Table, objects: readonly JsonObject[]): Promise<void> {
    if (objects.length === 0) return;
    // Slices must land together: more than one get a transaction (outside one already).
    if (objects.length > reference.UPSERT_SLICE) return this.scope.atomically((exec) => reference.upsertRows(exec, table, objects));
    await reference.upsertRows(this.exec, table, objects);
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
  getWorkTypes(args: reference.WorkTypeQuery): Promise<LocalWorkType[]> {
    return reference.getWorkTypes(this.exec, args);
  }

  getAllWorkTypes(): Promise<LocalWorkType[]> {
    return reference.getAllWorkTypes(this.exec);
  }

  getLocationsForWork(departmentId: number, workTypeId: number): Promise<LocalLocation[]> {
    return reference.getLocationsForWork(this.exec, departmentId, workTypeId);
  }

  getDepartments(): Promise<LocalDepartment[]> {
    return reference.getDepartments(this.exec);
  }

  getDepartmentsForPosition(positionId: number | null): Promise<LocalDepartment[]> {
    return reference.getDepartmentsForPosition(this.exec, positionId);
  }

  getDepartmentsByIds(ids: readonly number[]): Promise<LocalDepartment[]> {
    return reference.getDepartmentsByIds(this.exec, ids);
  }

  // --- Works ---------------------------------------------------------------------------------

  /**
   * Stores a new pending work as given (nothing is checked or computed here), with its owner's row
   * in the same transaction; gives its row id.
   */
  async createLocalCompletedWork(work: works.NewCompletedWork): Promise<number> {
    if ((work.owner ?? null) === null) return works.createLocalCompletedWork(this.exec, work);
    return this.scope.atomically((exec) => works.createLocalCompletedWork(exec, work));
  }

  /** The owner's pending works (see `ownedBy`; no argument: everyone's). */
  getPendingCompletedWorks(owner?: string | null): Promise<LocalCompletedWork[]> {
    return works.getPendingCompletedWorks(this.exec, owner);
  }

  /** The owner's works in "pending" or "error", newest first as `getLocalCompletedWorks` orders them. */
  getWaitingWorks(owner: string | null): Promise<works.WaitingWork[]> {
    return works.getWaitingWorks(this.exec, owner);
  }

  /** A refused work and its photos back to "pending", its reason cleared; a work in any other state is left alone. */
  resendCompletedWork(localId: string): Promise<void> {
    return this.scope.atomically((exec) => works.resendCompletedWork(exec, localId));
  }

  /**
   * Removes a waiting work, its photos and its work_meta row in one transaction, then the photo
   * files (a file that cannot be removed is left behind: the rows are what counts). A work the
   * server has accepted is not removed.
   */
  async deleteCompletedWork(localId: string): Promise<void> {
    // A transaction of its own, never part of another: the files go only once the rows are gone for good.
    const paths = await this.scope.transaction((tx) => works.deleteCompletedWorkRows(tx, localId));
    for (const path of paths) await photoFiles.remove(path).catch(() => undefined);
  }

  getCompletedWorkByLocalDbId(id: number): Promise<LocalCompletedWork | null> {
    return works.getCompletedWorkByLocalDbId(this.exec, id);
  }

  /** Every stored work, newest first (the later row first within one second). */
  getLocalCompletedWorks(): Promise<LocalCompletedWork[]> {
    return works.getLocalCompletedWorks(this.exec);
  }

  markCompletedWorkSynced(id: number, serverId: number): Promise<void> {
    return works.markCompletedWorkSynced(this.exec, id, serverId);
  }

  /** Many synced marks in one round trip (one transaction when not inside one); each is the UPDATE above. */
  markCompletedWorksSynced(marks: readonly works.SyncedMark[]): Promise<void> {
    return works.markCompletedWorksSynced(this.exec, marks);
  }

  /**
   * Many error marks, each the UPDATE of `markCompletedWorkError` and its reason; a work without a
   * work_meta row becomes `owner`'s (it was sent under that user). One round trip, one transaction
   * when not inside one.
   */
  async markCompletedWorksError(marks: readonly works.ErrorMark[], owner: string | null = null): Promise<void> {
    if (marks.length === 0) return;
    await this.scope.steps(works.errorSteps(marks, owner));
  }

  async markCompletedWorkError(id: number, refusal: string | null = null, owner: string | null = null): Promise<void> {
    await this.markCompletedWorksError([{ id, refusal }], owner);
  }

  /**
   * The marks of one push answer, in one round trip and one transaction (part of the open one
   * inside a transaction): accepted works "synced" with their server ids, the others "error" with
   * the server's reasons (see `markCompletedWorksError` for `owner`). A work named twice takes its
   * marks in order, so that the last one decides.
   */
  async markPushResults(marks: readonly works.WorkMark[], owner: string | null): Promise<void> {
    if (marks.length === 0) return;
    await this.scope.steps(works.pushMarkSteps(marks, owner));
  }

  // --- Photos --------------------------------------------------------------------------------

  createLocalPhoto(photo: photos.NewPhoto): Promise<void> {
    return photos.createLocalPhoto(this.exec, photo);
  }

  /**
   * Pending photos of the owner's works (no argument: everyone's), in the order a pass sends them:
   * those that never failed on the way first, by row, then the failed ones, the longest-failed
   * first. So a photo that cannot go now never keeps the others waiting behind it.
   */
  getPendingPhotos(owner?: string | null): Promise<LocalWorkPhoto[]> {
    return photos.getPendingPhotos(this.exec, owner);
  }

  markPhotoSynced(mark: photos.PhotoSyncedMark): Promise<void> {
    return photos.markPhotoSynced(this.exec, mark);
  }

  /** Notes that a pending photo's upload failed on the way at `epochMs`: it is sent after the others. */
  markPhotoUploadFailed(photoId: number, epochMs: number): Promise<void> {
    return photos.markPhotoUploadFailed(this.exec, photoId, epochMs);
  }

  /** Whether a photo not yet on the server is kept in the file at `filePath` (then the file must stay). */
  isPhotoFileWaiting(filePath: string): Promise<boolean> {
    return photos.isPhotoFileWaiting(this.exec, filePath);
  }

  /** The photo kept in the file at `filePath` (the latest row, should two share it), or none. */
  getPhotoByFilePath(filePath: string): Promise<LocalWorkPhoto | null> {
    return photos.getPhotoByFilePath(this.exec, filePath);
  }

  /** Sets a photo aside for good, with the server's reason: no pass sends it until it is sent again by hand. */
  markPhotoRefused(photoId: number, refusal: string): Promise<void> {
    return this.scope.steps(photos.refusePhotoSteps(photoId, refusal));
  }

  /**
   * The owner's refused photos (see `ownedBy`; undefined: everyone's), with their reasons; only
   * those of one accepted work when `serverWorkId` is given.
   */
  getRefusedPhotos(owner: string | null | undefined, serverWorkId?: number): Promise<photos.RefusedPhoto[]> {
    return photos.getRefusedPhotos(this.exec, owner, serverWorkId);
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
    await this.scope.steps(photos.resendPhotoSteps(photoIds));
  }

  /**
   * Removes a refused photo's row and reason, then its file (a file that cannot be removed is left
   * behind). A photo that is uploaded or still waiting is not removed.
   */
  async deleteRefusedPhoto(photoId: number): Promise<void> {
    // A transaction of its own, never part of another: the file goes only once the row is gone for good.
    const path = await this.scope.transaction((tx) => photos.deleteRefusedPhotoRow(tx, photoId));
    if (path !== null) await photoFiles.remove(path).catch(() => undefined);
  }

  // --- Owners --------------------------------------------------------------------------------

  /** Gives the works of one owner key to another, in one statement (a user's key changed within a session). */
  moveOwner(from: string, to: string): Promise<void> {
    return owners.moveOwner(this.exec, from, to);
  }

  /**
   * Works of no known owner that still have something to send (the work, or one of its photos):
   * what a user is asked to take.
   */
  countOwnerlessWorks(): Promise<number> {
    return owners.countOwnerlessWorks(this.exec);
  }

  /** Gives every work of no known owner to `owner`, in one statement. */
  claimOwnerlessWorks(owner: string): Promise<void> {
    return owners.claimOwnerlessWorks(this.exec, owner);
  }

  /** The owner key of a work ("" when no one known owns it), or null when it has no work_meta row. */
  getWorkOwner(localId: string): Promise<string | null> {
    return owners.getWorkOwner(this.exec, localId);
  }

  // --- Counts and sync bookkeeping -----------------------------------------------------------

  /**
   * The counts, one query each, in a fixed key order; the works and photos are the owner's (see
   * `ownedBy`; no argument: everyone's). Photos of refused works do not count as waiting,
   * and photos the server refused count apart ("refused_photos").
   */
  counts(owner?: string | null): Promise<meta.Counts> {
    return meta.counts(this.exec, owner);
  }

  getLastSyncAt(): Promise<string | null> {
    return meta.getLastSyncAt(this.exec);
  }

  setLastSyncAt(value: string | null): Promise<void> {
    return meta.setLastSyncAt(this.exec, value);
  }

  /**
   * The phone's moment of the last successful pass, in local time; none before one. The server's
   * "server_time" is kept apart for the next pull: it is the server's wall clock, in its zone.
   */
  getLastPassAt(): Promise<DateTime | null> {
    return meta.getLastPassAt(this.exec);
  }

  /** Stores the moment of a successful pass as milliseconds since the epoch. */
  setLastPassAt(epochMs: number): Promise<void> {
    return meta.setLastPassAt(this.exec, epochMs);
  }
}
