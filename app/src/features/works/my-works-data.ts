import type { ApiClient } from '@/core/api/api-client';
import { loadAllPages, PageBuilder } from '@/core/api/pages';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import type { DateTime } from '@/core/values';
import type { AppDatabase, RefusedPhoto } from '@/data/local/app-database';
import { currentOwnerKey } from '@/data/local/owner';
import type { LocalWorkType } from '@/data/local/records';
import { BackgroundSyncService } from '@/data/sync/background-sync-service';
import { userDepartmentIdsFromPayload, userPositionId } from './add-work-rules';
import { buildWorks, filterWorkTypes, fromLocal, MY_WORK_FIELDS, requestParams, sortWorks, storagePhotoAddress, type WorkViewItem, type WorksFilter } from './my-works-rules';

/**
 * The signed-in user's local works still waiting to be sent ("pending" or "error", with the
 * server's reason for a refusal), newest created first, with their photo files. Works of other
 * accounts on the phone are not shown. `workTypes` tell which works are hourly (read when not given).
 */
export async function waitingLocalWorks(db: AppDatabase, workTypes?: readonly LocalWorkType[]): Promise<WorkViewItem[]> {
  const owner = await currentOwnerKey();
  const waiting = await db.getWaitingWorks(owner);
  if (waiting.length === 0) return [];
  const types = new Map((workTypes ?? (await db.getAllWorkTypes())).map((type) => [type.id, type]));
  // A waiting work's photos have never been sent, so they are all among the pending ones.
  const photos = new Map<number, string[]>();
  const pending = (await db.getPendingPhotos(owner)).sort((a, b) => a.id - b.id);
  for (const photo of pending) {
    const paths = photos.get(photo.localCompletedWorkId) ?? [];
    paths.push(photo.filePath);
    photos.set(photo.localCompletedWorkId, paths);
  }
  return waiting.map(({ work, refusal }) => fromLocal(work, refusal, { hourlyWork: types.get(work.workTypeId)?.hourlyWork ?? null, photoPaths: photos.get(work.id) ?? [] }));
}

/** What one load of My works found. */
export interface ShownWorks {
  /** The "Вид работ" filter's entries. */
  workTypes: LocalWorkType[];
  /** Filtered and sorted. */
  works: WorkViewItem[];
  /** The listing's works shown when the page limit cut the listing; null when nothing was cut. */
  limitedCount: number | null;
}

/**
 * One load of My works: the waiting works first, then, when connected and signed in, every page
 * of the listing. A pass that sends waiting works between the two reads leaves them on the pages
 * too: `buildWorks` shows each of them once, as the server's. Any failure reaches the caller.
 */
export async function readShownWorks(args: { db: AppDatabase; api: ApiClient; connected: boolean; filter: Omit<WorksFilter, 'online'> }): Promise<ShownWorks> {
  const { db, api, connected, filter } = args;
  const allWorkTypes = await db.getAllWorkTypes();
  const workTypes = await filterWorkTypesOfUser(db, allWorkTypes);
  const waiting = await waitingLocalWorks(db, allWorkTypes);
  const token = connected ? await AuthStorage.getToken() : null;
  if (!token) {
    return { workTypes, works: buildWorks({ answers: [], serverUrl: '', waiting, filter: { ...filter, online: connected } }).works, limitedCount: null };
  }
  const serverUrl = (await ServerSettingsStorage.getServerUrl()) ?? '';
  const shownFilter = { ...filter, online: true };
  // Each page is built as it comes, while the later ones are on their way: its works as shown,
  // and which waiting works it leaves shown (those it does not hold as the server's).
  let waitingShown = waiting;
  const builder = new PageBuilder((answer) => {
    const page = buildWorks({ answers: [answer], serverUrl, waiting: waitingShown, filter: shownFilter });
    const server: WorkViewItem[] = [];
    const kept: WorkViewItem[] = [];
    for (const work of page.works) (work.status === 'server' ? server : kept).push(work);
    waitingShown = kept;
    return server;
  });
  const params = requestParams(filter);
  const { limited } = await loadAllPages((page, received) => api.myCompletedWorks({ page, ...params, token, fields: MY_WORK_FIELDS, received }), undefined, undefined, builder.add);
  const serverWorks = await builder.all();
  // Newest first, as the server sends them: the sort finds them in order.
  const works = sortWorks([...serverWorks, ...waitingShown]);
  return { workTypes, works, limitedCount: limited ? serverWorks.length : null };
}

/**
 * Settles once the synchronisation pass under way has ended, at once when none runs; never fails.
 * The connection's return starts a pass and tells this screen alike, each listener in its own
 * turn: looked at a task later, a pass that the same change starts is already under way.
 */
export async function whenPassEnded(): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  await BackgroundSyncService.whenIdle();
}

/** The work types the "Вид работ" filter offers: the active ones of the signed-in user's departments. */
export async function filterWorkTypesOfUser(db: AppDatabase, workTypes: readonly LocalWorkType[]): Promise<LocalWorkType[]> {
  const user = (await AuthStorage.getUser()) ?? {};
  let departmentIds = userDepartmentIdsFromPayload(user);
  if (departmentIds.length === 0) departmentIds = (await db.getDepartmentsForPosition(userPositionId(user))).map((d) => d.id);
  return filterWorkTypes(workTypes, departmentIds);
}

/** Puts a refused work and its photos back in the queue. */
export function resendWaitingWork(db: AppDatabase, localId: string): Promise<void> {
  return db.resendCompletedWork(localId);
}

/** Removes a waiting work with its photos and their files. */
export function deleteWaitingWork(db: AppDatabase, localId: string): Promise<void> {
  return db.deleteCompletedWork(localId);
}

/** The refused photos of one work, named and dated as the phone recorded the work. */
export interface RefusedPhotosOfWork {
  /** The work's row id in the local database. */
  workId: number;
  workName: string;
  date: DateTime;
  photos: RefusedPhoto[];
}

/**
 * Every photo of the signed-in user that the server refused, grouped by work, newest work first.
 * Read from the phone alone, so that neither the connection nor the listing's filters hide one:
 * it is the same set as the home screen's count ("refused_photos" of `counts`).
 */
export async function refusedPhotosByWork(db: AppDatabase): Promise<RefusedPhotosOfWork[]> {
  const refused = await db.getRefusedPhotos(await currentOwnerKey());
  const byWork = new Map<number, RefusedPhoto[]>();
  for (const entry of refused) {
    const photos = byWork.get(entry.photo.localCompletedWorkId) ?? [];
    photos.push(entry);
    byWork.set(entry.photo.localCompletedWorkId, photos);
  }
  const groups: RefusedPhotosOfWork[] = [];
  for (const [workId, photos] of byWork) {
    const work = await db.getCompletedWorkByLocalDbId(workId);
    // Gone between the two reads: deleted with its photos, so nothing of it is left to show.
    if (work === null) continue;
    groups.push({ workId, workName: work.workName, date: work.createdAt, photos });
  }
  return groups.sort((a, b) => b.date.epochSeconds - a.date.epochSeconds || b.workId - a.workId);
}

export type ResentPhotoState = 'refused' | 'waiting' | 'sent';

/** Where photos stand after they were sent again: refused anew, still waiting, or uploaded; by photo id. */
export async function photoStatesAfterResend(db: AppDatabase, photoIds: readonly number[]): Promise<Map<number, ResentPhotoState>> {
  const owner = await currentOwnerKey();
  const refused = new Set((await db.getRefusedPhotos(owner)).map((r) => r.photo.id));
  const waiting = new Set((await db.getPendingPhotos(owner)).map((p) => p.id));
  return new Map(photoIds.map((id) => [id, refused.has(id) ? 'refused' : waiting.has(id) ? 'waiting' : 'sent']));
}

/**
 * The message after all refused photos were sent again: how many went, how many wait for the
 * next pass, how many the server refused once more (those stay listed with the new reason).
 * None when no photo was sent again.
 */
export function resendAllMessage(states: Iterable<ResentPhotoState>): string | null {
  const tally: Record<ResentPhotoState, number> = { sent: 0, waiting: 0, refused: 0 };
  for (const state of states) tally[state]++;
  const { sent, waiting, refused } = tally;
  const kinds = [sent, waiting, refused].filter((n) => n > 0).length;
  if (kinds === 0) return null;
  if (kinds === 1) {
    if (sent > 0) return `Фото отправлены: ${sent}`;
    if (waiting > 0) return `Фото будут отправлены при следующей синхронизации: ${waiting}`;
    return `Сервер снова не принял фото: ${refused}`;
  }
  const parts: string[] = [];
  if (sent > 0) parts.push(`Отправлено фото: ${sent}`);
  if (waiting > 0) parts.push(`ждут следующей синхронизации: ${waiting}`);
  if (refused > 0) parts.push(`снова не приняты сервером: ${refused}`);
  const text = parts.join('; ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * What a thumbnail shows for a photo whose file on the phone cannot be read. A sent photo's file
 * has left the phone: the server's copy, or nothing (null) when its place there is not known. Any
 * other photo's file is lost: '' (a broken image).
 */
export async function thumbnailWithoutFile(db: AppDatabase, path: string, serverUrl: string | null): Promise<string | null> {
  const photo = await db.getPhotoByFilePath(path);
  if (photo === null || photo.syncStatus !== 'synced') return '';
  if (photo.serverPhotoPath === null || (!serverUrl && !photo.serverPhotoPath.startsWith('http'))) return null;
  return storagePhotoAddress(photo.serverPhotoPath, serverUrl ?? '');
}
