import type { SqlExecutor, SqlParams, SqlStep } from '@/platform/sqlite';
import { ownedBy } from './owners-store';
import type { LocalCompletedWork } from './records';
import { nowSeconds, toRecord, toRecords } from './rows';
import { completedWorks } from './schema';

// The user's works: stored, read for sending, marked with the server's answer, listed.

const DEVICE_ID = 'android-device';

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

export interface SyncedMark {
  id: number;
  serverId: number;
}

export interface ErrorMark {
  id: number;
  /** The server's reason, stored with the work; null keeps none. */
  refusal: string | null;
}

/** The server's answer for one work of a push: accepted with its id, or refused (`serverId` null) with its reason. */
export interface WorkMark {
  id: number;
  serverId: number | null;
  refusal: string | null;
}

const MARK_SYNCED_SQL = `UPDATE "completed_works" SET "server_id" = ?, "sync_status" = 'synced', "updated_at" = ? WHERE "id" = ?`;
const MARK_ERROR_SQL = `UPDATE "completed_works" SET "sync_status" = 'error', "updated_at" = ? WHERE "id" = ?`;
const REFUSAL_UPDATE_SQL = 'UPDATE "work_meta" SET "refusal" = ? WHERE "local_id" = (SELECT "local_id" FROM "completed_works" WHERE "id" = ?)';
const REFUSAL_INSERT_SQL = 'INSERT INTO "work_meta" ("local_id", "owner", "refusal") SELECT "local_id", ?, ? FROM "completed_works" WHERE "id" = ? ON CONFLICT ("local_id") DO NOTHING';

/** Stores a new pending work as given (nothing is checked or computed here); gives its row id. Run in a transaction when it has an owner. */
export async function createLocalCompletedWork(exec: SqlExecutor, work: NewCompletedWork): Promise<number> {
  const owner = work.owner ?? null;
  const now = nowSeconds();
  const result = await exec.run(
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
  if (owner !== null) await exec.run('INSERT INTO "work_meta" ("local_id", "owner", "refusal") VALUES (?, ?, NULL)', [work.localId, owner]);
  return result.lastInsertRowId;
}

/** The owner's pending works (see `ownedBy`; undefined: everyone's). */
export async function getPendingCompletedWorks(exec: SqlExecutor, owner: string | null | undefined): Promise<LocalCompletedWork[]> {
  const owned = ownedBy(owner);
  return toRecords(completedWorks, await exec.select(`SELECT * FROM "completed_works" WHERE "sync_status" = 'pending' AND ${owned.sql}`, owned.params));
}

/** The owner's works in "pending" or "error", newest first as `getLocalCompletedWorks` orders them. */
export async function getWaitingWorks(exec: SqlExecutor, owner: string | null): Promise<WaitingWork[]> {
  const owned = ownedBy(owner);
  const rows = await exec.select(
    'SELECT "completed_works".*, (SELECT "refusal" FROM "work_meta" WHERE "work_meta"."local_id" = "completed_works"."local_id") AS "refusal_text" ' +
      `FROM "completed_works" WHERE "sync_status" IN ('pending', 'error') AND ${owned.sql} ORDER BY "created_at" DESC, "id" DESC`,
    owned.params,
  );
  return rows.map((row) => {
    const refusal = row['refusal_text'];
    return { work: toRecord<LocalCompletedWork>(completedWorks, row), refusal: typeof refusal === 'string' ? refusal : null };
  });
}

/** A refused work and its photos back to "pending", its reason cleared; a work in any other state is left alone. Run in a transaction. */
export async function resendCompletedWork(exec: SqlExecutor, localId: string): Promise<void> {
  const [row] = await exec.select(`SELECT "id" FROM "completed_works" WHERE "local_id" = ? AND "sync_status" = 'error'`, [localId]);
  if (!row) return;
  await exec.run(`UPDATE "completed_works" SET "sync_status" = 'pending', "updated_at" = ? WHERE "id" = ?`, [nowSeconds(), row['id']]);
  await exec.run(`UPDATE "work_photos" SET "sync_status" = 'pending' WHERE "local_completed_work_id" = ? AND "sync_status" <> 'synced'`, [row['id']]);
  await exec.run('UPDATE "work_meta" SET "refusal" = NULL WHERE "local_id" = ?', [localId]);
}

/**
 * Removes a waiting work's rows: the work, its photos, their reasons and its work_meta row; gives
 * the paths of its photo files. A work the server has accepted is refused. Run in a transaction.
 */
export async function deleteCompletedWorkRows(exec: SqlExecutor, localId: string): Promise<string[]> {
  const [row] = await exec.select('SELECT "id", "sync_status" FROM "completed_works" WHERE "local_id" = ?', [localId]);
  if (row?.['sync_status'] === 'synced') throw new Error('Работа уже принята сервером');
  await exec.run('DELETE FROM "work_meta" WHERE "local_id" = ?', [localId]);
  if (!row) return [];
  const photos = await exec.select('SELECT "file_path" FROM "work_photos" WHERE "local_completed_work_id" = ?', [row['id']]);
  await exec.run('DELETE FROM "photo_meta" WHERE "local_photo_id" IN (SELECT "local_photo_id" FROM "work_photos" WHERE "local_completed_work_id" = ?)', [row['id']]);
  await exec.run('DELETE FROM "work_photos" WHERE "local_completed_work_id" = ?', [row['id']]);
  await exec.run('DELETE FROM "completed_works" WHERE "id" = ?', [row['id']]);
  return photos.map((photo) => String(photo['file_path']));
}

export async function getCompletedWorkByLocalDbId(exec: SqlExecutor, id: number): Promise<LocalCompletedWork | null> {
  const [row] = await exec.select('SELECT * FROM "completed_works" WHERE "id" = ?', [id]);
  return row ? toRecord<LocalCompletedWork>(completedWorks, row) : null;
}

/** Every stored work, newest first (the later row first within one second). */
export async function getLocalCompletedWorks(exec: SqlExecutor): Promise<LocalCompletedWork[]> {
  return toRecords(completedWorks, await exec.select('SELECT * FROM "completed_works" ORDER BY "created_at" DESC, "id" DESC'));
}

export async function markCompletedWorkSynced(exec: SqlExecutor, id: number, serverId: number): Promise<void> {
  await exec.run(MARK_SYNCED_SQL, [serverId, nowSeconds(), id]);
}

/** Synced marks, one UPDATE each, as one batch. */
export async function markCompletedWorksSynced(exec: SqlExecutor, marks: readonly SyncedMark[]): Promise<void> {
  const now = nowSeconds();
  await exec.batch(
    MARK_SYNCED_SQL,
    marks.map((mark) => [mark.serverId, now, mark.id]),
  );
}

/** The statements of synced marks, all at one time `now`. */
function syncedSteps(marks: readonly SyncedMark[], now: number): SqlStep[] {
  return [{ sql: MARK_SYNCED_SQL, paramSets: marks.map((mark) => [mark.serverId, now, mark.id]) }];
}

/**
 * The statements of error marks: each work to "error" with its reason; a work without a work_meta
 * row becomes `owner`'s (it was sent under that user).
 */
export function errorSteps(marks: readonly ErrorMark[], owner: string | null, now: number = nowSeconds()): SqlStep[] {
  const steps: SqlStep[] = [
    { sql: MARK_ERROR_SQL, paramSets: marks.map((mark) => [now, mark.id]) },
    { sql: REFUSAL_UPDATE_SQL, paramSets: marks.map((mark) => [mark.refusal, mark.id]) },
  ];
  if (owner !== null) steps.push({ sql: REFUSAL_INSERT_SQL, paramSets: marks.map((mark) => [owner, mark.refusal, mark.id]) });
  return steps;
}

/** Appends a step, merged into the last one when it is the same statement: the order of the runs stays. */
function append(steps: { sql: string; paramSets: SqlParams[] }[], step: SqlStep): void {
  const last = steps.at(-1);
  if (last?.sql === step.sql) last.paramSets.push(...step.paramSets);
  else steps.push({ sql: step.sql, paramSets: [...step.paramSets] });
}

/**
 * The statements of one push answer's marks. A work named once takes its one mark; a work named
 * more than once takes its marks in order, so that the last one decides.
 */
export function pushMarkSteps(marks: readonly WorkMark[], owner: string | null, now: number = nowSeconds()): SqlStep[] {
  const once = new Set(marks.map((mark) => mark.id)).size === marks.length;
  if (once) {
    const synced = marks.flatMap((m) => (m.serverId === null ? [] : [{ id: m.id, serverId: m.serverId }]));
    const refused = marks.flatMap((m) => (m.serverId === null ? [{ id: m.id, refusal: m.refusal }] : []));
    return [...syncedSteps(synced, now), ...(refused.length > 0 ? errorSteps(refused, owner, now) : [])];
  }
  const steps: { sql: string; paramSets: SqlParams[] }[] = [];
  for (const mark of marks) {
    const own = mark.serverId === null ? errorSteps([mark], owner, now) : syncedSteps([{ id: mark.id, serverId: mark.serverId }], now);
    for (const step of own) append(steps, step);
  }
  return steps;
}
