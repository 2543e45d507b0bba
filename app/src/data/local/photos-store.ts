import type { SqlExecutor, SqlStep } from '@/platform/sqlite';
import { ownedBy } from './owners-store';
import type { LocalWorkPhoto } from './records';
import { nowSeconds, toRecord, toRecords } from './rows';
import { workPhotos } from './schema';

// The photos of the user's works: stored, sent one by one, set aside when the server refuses them.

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

export interface PhotoSyncedMark {
  photoId: number;
  serverWorkId: number;
  serverPhotoId: number;
  /** Where the server keeps its copy, when its answer said so. */
  serverPhotoPath?: string | null;
}

/** Photos that never failed on the way first, by row; then the failed ones, the longest-failed first. */
const SENDING_ORDER = '"work_photos"."upload_failed_at" IS NOT NULL, "work_photos"."upload_failed_at", "work_photos"."id"';

export async function createLocalPhoto(exec: SqlExecutor, photo: NewPhoto): Promise<void> {
  await exec.run(`INSERT INTO "work_photos" ("local_completed_work_id", "local_photo_id", "file_path", "server_completed_work_id", "sync_status", "created_at") VALUES (?, ?, ?, NULL, 'pending', ?)`, [
    photo.localCompletedWorkId,
    photo.localPhotoId,
    photo.filePath,
    nowSeconds(),
  ]);
}

/**
 * Pending photos of the owner's works (undefined: everyone's), in the order a pass sends them:
 * those that never failed on the way first, by row, then the failed ones, the longest-failed
 * first. So a photo that cannot go now never keeps the others waiting behind it.
 */
export async function getPendingPhotos(exec: SqlExecutor, owner: string | null | undefined): Promise<LocalWorkPhoto[]> {
  if (owner === undefined) return toRecords(workPhotos, await exec.select(`SELECT * FROM "work_photos" WHERE "sync_status" = 'pending' ORDER BY ${SENDING_ORDER}`));
  const owned = ownedBy(owner);
  const rows = await exec.select(
    'SELECT "work_photos".* FROM "work_photos" JOIN "completed_works" ON "completed_works"."id" = "work_photos"."local_completed_work_id" ' +
      `WHERE "work_photos"."sync_status" = 'pending' AND ${owned.sql} ORDER BY ${SENDING_ORDER}`,
    owned.params,
  );
  return toRecords(workPhotos, rows);
}

export async function markPhotoSynced(exec: SqlExecutor, mark: PhotoSyncedMark): Promise<void> {
  await exec.run(`UPDATE "work_photos" SET "server_completed_work_id" = ?, "server_photo_id" = ?, "server_photo_path" = ?, "sync_status" = 'synced' WHERE "id" = ?`, [
    mark.serverWorkId,
    mark.serverPhotoId,
    mark.serverPhotoPath ?? null,
    mark.photoId,
  ]);
}

/** Notes that a pending photo's upload failed on the way at `epochMs`: it is sent after the others. */
export async function markPhotoUploadFailed(exec: SqlExecutor, photoId: number, epochMs: number): Promise<void> {
  await exec.run(`UPDATE "work_photos" SET "upload_failed_at" = ? WHERE "id" = ? AND "sync_status" = 'pending'`, [Math.trunc(epochMs), photoId]);
}

/** Whether a photo not yet on the server is kept in the file at `filePath` (then the file must stay). */
export async function isPhotoFileWaiting(exec: SqlExecutor, filePath: string): Promise<boolean> {
  const [row] = await exec.select(`SELECT 1 AS "found" FROM "work_photos" WHERE "file_path" = ? AND "sync_status" <> 'synced' LIMIT 1`, [filePath]);
  return row !== undefined;
}

/** The photo kept in the file at `filePath` (the latest row, should two share it), or none. */
export async function getPhotoByFilePath(exec: SqlExecutor, filePath: string): Promise<LocalWorkPhoto | null> {
  const [row] = await exec.select('SELECT * FROM "work_photos" WHERE "file_path" = ? ORDER BY "id" DESC LIMIT 1', [filePath]);
  return row ? toRecord<LocalWorkPhoto>(workPhotos, row) : null;
}

/** The statements that set a pending photo aside for good, with the server's reason. */
export function refusePhotoSteps(photoId: number, refusal: string): SqlStep[] {
  return [
    { sql: `UPDATE "work_photos" SET "sync_status" = 'error' WHERE "id" = ? AND "sync_status" = 'pending'`, paramSets: [[photoId]] },
    {
      sql: 'INSERT INTO "photo_meta" ("local_photo_id", "refusal") SELECT "local_photo_id", ? FROM "work_photos" WHERE "id" = ? ON CONFLICT ("local_photo_id") DO UPDATE SET "refusal" = excluded."refusal"',
      paramSets: [[refusal, photoId]],
    },
  ];
}

/**
 * The owner's refused photos (undefined: everyone's), with their reasons; only those of one
 * accepted work when `serverWorkId` is given.
 */
export async function getRefusedPhotos(exec: SqlExecutor, owner: string | null | undefined, serverWorkId?: number): Promise<RefusedPhoto[]> {
  const owned = ownedBy(owner);
  const byWork = serverWorkId === undefined ? '' : ' AND "completed_works"."server_id" = ?';
  const rows = await exec.select(
    'SELECT "work_photos".*, (SELECT "refusal" FROM "photo_meta" WHERE "photo_meta"."local_photo_id" = "work_photos"."local_photo_id") AS "refusal_text" ' +
      'FROM "work_photos" JOIN "completed_works" ON "completed_works"."id" = "work_photos"."local_completed_work_id" ' +
      `WHERE "work_photos"."sync_status" = 'error' AND ${owned.sql}${byWork} ORDER BY "work_photos"."id"`,
    serverWorkId === undefined ? owned.params : [...owned.params, serverWorkId],
  );
  return rows.map((row) => ({ photo: toRecord<LocalWorkPhoto>(workPhotos, row), refusal: typeof row['refusal_text'] === 'string' ? row['refusal_text'] : '' }));
}

/** The statements that bring refused photos back to "pending", their reasons cleared; photos in any other state are left alone. */
export function resendPhotoSteps(photoIds: readonly number[]): SqlStep[] {
  const each = photoIds.map((id) => [id]);
  // The reasons go first: the state is what tells which photos were refused.
  return [
    { sql: `DELETE FROM "photo_meta" WHERE "local_photo_id" = (SELECT "local_photo_id" FROM "work_photos" WHERE "id" = ? AND "sync_status" = 'error')`, paramSets: each },
    { sql: `UPDATE "work_photos" SET "sync_status" = 'pending', "upload_failed_at" = NULL WHERE "id" = ? AND "sync_status" = 'error'`, paramSets: each },
  ];
}

/**
 * Removes a refused photo's row and reason; gives its file's path, or null when there is no such
 * photo. A photo that is uploaded or still waiting is refused. Run in a transaction.
 */
export async function deleteRefusedPhotoRow(exec: SqlExecutor, photoId: number): Promise<string | null> {
  const [row] = await exec.select('SELECT "local_photo_id", "file_path", "sync_status" FROM "work_photos" WHERE "id" = ?', [photoId]);
  if (!row) return null;
  if (row['sync_status'] !== 'error') throw new Error('Фото не отклонено сервером');
  await exec.run('DELETE FROM "photo_meta" WHERE "local_photo_id" = ?', [row['local_photo_id']]);
  await exec.run('DELETE FROM "work_photos" WHERE "id" = ?', [photoId]);
  return String(row['file_path']);
}
