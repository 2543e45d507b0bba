import { ApiClient } from '@/core/api/api-client';
import { AppFailure, HttpFailure, PhotoFileFailure } from '@/core/api/failures';
import { AuthStorage } from '@/core/storage/auth-storage';
import { _toInt, isJsonObject, localWireDateTime, real, textForm, type DateTime, type JsonObject, type WireValue } from '@/core/values';
import type { AppDatabase, Counts } from '@/data/local/app-database';
import { currentOwnerKey, ownerKeyOf, saveSessionUser } from '@/data/local/owner';
import type { LocalCompletedWork, LocalWorkPhoto } from '@/data/local/records';
import { photoFiles } from '@/platform/photo-files';

export interface SyncResult {
  /** Always true: a pass that fails gives no result. */
  success: true;
  fullSync: boolean;
  serverTime: string;
  counts: Counts;
  /** Pending photos of accepted works whose files could not be read in this pass; they stay pending. */
  unreadablePhotos: number;
  /** Photos the server refused in this pass; they are set aside in "error" with the server's reason. */
  refusedPhotos: number;
  /** Photos of accepted works that could not go on the way to the server; they stay pending, tried after the others next time. */
  waitingPhotos: number;
  /** Why the first of them could not go; null when none waits. */
  photoFailure: string | null;
}

/** The photo step's outcome: how many photos were set aside in this pass, and why. */
export interface PhotoStepResult {
  unreadable: number;
  refused: number;
}

/** The photo step's outcome, with the photos that could not go on the way to the server. */
export interface PhotoStepOutcome extends PhotoStepResult {
  /** Photos of accepted works left pending: their upload failed on the way, or was not tried after too many such failures in a row. */
  waiting: number;
  /** The first failure that left a photo waiting; none when none did. */
  failure: { error: unknown } | null;
}

/**
 * Failures on the way to the server in a row after which the other photos wait for the next pass:
 * each try costs a photo's bytes, or a time-out's wait.
 */
export const PHOTO_FAILURES_IN_A_ROW = 3;

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Who a step acts for: the token it sends and the owner whose works and photos it reads. */
export interface SyncSession {
  token: string;
  owner: string | null;
}

const NO_TOKEN = 'Нет токена авторизации';
const SESSION_CHANGED = 'Вход выполнен под другим пользователем во время синхронизации';
/** Works per push request: an answer the server can give in time, and far below its limit. */
export const PUSH_BATCH = 500;
const PULL_FAILED = 'Ошибка синхронизации';
const DEVICE_ID = 'android-device';
const ACCEPTED_WORK = new Set(['synced', 'already_synced']);
const BAD_SERVER_ID = 'Сервер вернул неверный номер работы';
const ACCEPTED_PHOTO = new Set(['uploaded', 'already_uploaded']);

const absent = (value: unknown) => value === undefined || value === null;

/** The server's reason for refusing a work: its "message", else the first message of its "errors". */
export function refusalOf(result: JsonObject): string | null {
  const message = result['message'];
  if (!absent(message)) return textForm(message);
  const errors = result['errors'];
  const first = Array.isArray(errors) ? errors[0] : isJsonObject(errors) ? Object.values(errors)[0] : undefined;
  const text = Array.isArray(first) ? first[0] : first;
  return absent(text) || isJsonObject(text) || Array.isArray(text) ? null : textForm(text);
}

/** Statuses that say nothing against the photo itself: the session, a slow link, a busy server. */
const PASSING_4XX = new Set([401, 408, 429]);

/**
 * The server's reason when it will not take a photo as it is; null for any other failure. Only
 * the server's own answer says so: a 4xx whose body is a JSON object with "message" or "errors".
 * Any other 4xx (a captive portal's page, a proxy's, an empty body) came from somewhere on the way.
 */
export function photoRefusal(error: unknown): string | null {
  if (!(error instanceof HttpFailure) || error.type !== 'status' || !error.response) return null;
  const { status, data } = error.response;
  if (status < 400 || status > 499 || PASSING_4XX.has(status)) return null;
  if (!isJsonObject(data) || (absent(data['message']) && absent(data['errors']))) return null;
  const reason = refusalOf(data);
  return reason !== null && reason.trim() !== '' ? reason : `Сервер не принял фото (${status})`;
}

/** The server no longer takes the session's token: every later request would be refused alike. */
const sessionEnded = (error: unknown) => error instanceof HttpFailure && error.type === 'status' && error.response?.status === 401;

/** Where the server keeps an uploaded photo's copy, when its answer names it. */
function serverPhotoPathOf(answer: JsonObject): string | null {
  const path = answer['photo_path'];
  return typeof path === 'string' && path.trim() !== '' ? path : null;
}

/**
 * The server id of an accepted work: a positive whole number that a double holds exactly, given
 * as a JSON number or as decimal digits; null for anything else ("abc", 0, -5, 1.5, 1e300, null).
 */
export function serverIdOf(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\+?\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** A work's mark from its result: synced with its id, or refused with the server's reason. */
export function workMarkOf(result: JsonObject): { serverId: number; refusal: null } | { serverId: null; refusal: string | null } {
  const status = absent(result['status']) ? '' : textForm(result['status']);
  if (ACCEPTED_WORK.has(status)) {
    const serverId = serverIdOf(result['server_id']);
    return serverId === null ? { serverId: null, refusal: BAD_SERVER_ID } : { serverId, refusal: null };
  }
  // An acceptance in another spelling ("SYNCED") is no acceptance, and names no usable id either.
  if (ACCEPTED_WORK.has(status.trim().toLowerCase())) return { serverId: null, refusal: BAD_SERVER_ID };
  return { serverId: null, refusal: refusalOf(result) };
}

/** The reference lists of a pull's "data", each with the fields that name rows: its own id, and a link's two ends. */
const REFERENCE_IDS = {
  departments: ['id'],
  positions: ['id'],
  locations: ['id'],
  work_types: ['id'],
  location_has_work_type: ['id', 'work_type_id', 'location_id'],
  position_has_work_types: ['id', 'id_position', 'id_work_types'],
} as const satisfies Record<string, readonly string[]>;

export type ReferenceList = keyof typeof REFERENCE_IDS;

function namesRows(row: JsonObject, fields: readonly string[]): boolean {
  for (const field of fields) if (serverIdOf(row[field]) === null) return false;
  return true;
}

/**
 * The reference lists of a pull's "data" (their elements that are JSON objects), each without the
 * rows whose naming fields are not whole numbers from 1 to 2^53 − 1 (`serverIdOf`). One such row
 * would fail the whole pull (1e308 is no integer to SQLite's key) or land on a row nobody sent
 * ("abc" and a missing id read as 0); the rest of the answer is still worth storing. `skipped`
 * counts the rows left out, by list, naming only the lists that lost any.
 */
export function referenceLists(data: JsonObject): { lists: Record<ReferenceList, JsonObject[]>; skipped: Partial<Record<ReferenceList, number>> } {
  const lists = {} as Record<ReferenceList, JsonObject[]>;
  const skipped: Partial<Record<ReferenceList, number>> = {};
  for (const name of Object.keys(REFERENCE_IDS) as ReferenceList[]) {
    const fields: readonly string[] = REFERENCE_IDS[name];
    const value = data[name];
    const rows: JsonObject[] = [];
    let bad = 0;
    if (Array.isArray(value)) {
      for (const row of value) {
        if (!isJsonObject(row)) continue;
        if (namesRows(row, fields)) rows.push(row);
        else bad++;
      }
    }
    lists[name] = rows;
    if (bad > 0) skipped[name] = bad;
  }
  return { lists, skipped };
}

/**
 * One synchronisation pass: push the pending works, upload the photos of accepted works, pull the
 * reference data and the user record. A failure ends the pass and reaches the caller, except a
 * photo's on the way to the server: that photo waits, the others and the pull go on, and the
 * result says how many wait and why.
 */
export class SyncService {
  /** Whether a request of this service has had an answer from the server it could read (a 2xx, or a refusal it keeps). */
  reachedServer = false;

  constructor(
    private readonly api: ApiClient,
    private readonly database: AppDatabase,
  ) {}

  async syncAll(): Promise<SyncResult> {
    await this.pushPendingWorks();
    const photos = await this.uploadPendingPhotos();
    const pulled = await this.pull();
    return {
      ...pulled,
      unreadablePhotos: photos.unreadable,
      refusedPhotos: photos.refused,
      waitingPhotos: photos.waiting,
      photoFailure: photos.failure ? reasonOf(photos.failure.error) : null,
    };
  }

  async _token(): Promise<string> {
    const token = await AuthStorage.getToken();
    if (!token) throw new AppFailure(NO_TOKEN);
    return token;
  }

  /**
   * The token and the signed-in user's key, read together: a step sends only that user's works
   * under that token. Should another sign-in land between the reads, the step does not start.
   */
  async _session(): Promise<SyncSession> {
    const token = await this._token();
    const owner = await currentOwnerKey();
    if ((await AuthStorage.getToken()) !== token) throw new AppFailure(SESSION_CHANGED);
    return { token, owner };
  }

  /** Elements of a list that are JSON objects; anything else gives none. (Nothing here mutates them, so no copies.) */
  _list(value: unknown): JsonObject[] {
    return Array.isArray(value) ? value.filter(isJsonObject) : [];
  }

  _formatDateTime(value: DateTime): string {
    return localWireDateTime(value);
  }

  private workBody(work: LocalCompletedWork): WireValue {
    return {
      local_id: work.localId,
      work_type_id: work.workTypeId,
      location_id: work.locationId,
      coefficient: real(work.coefficient),
      quantity: real(work.quantity),
      spent_time: real(work.spentTime),
      comment: work.comment,
      created_at: this._formatDateTime(work.mobileCreatedAt),
    };
  }

  /** Sends the signed-in user's pending works, in batches of `PUSH_BATCH`, one request after another. */
  async pushPendingWorks(): Promise<void> {
    const session = await this._session();
    const works = await this.database.getPendingCompletedWorks(session.owner);
    for (let from = 0; from < works.length; from += PUSH_BATCH) {
      // A failed batch ends the step: the works of the earlier batches keep their marks.
      await this.pushBatch(works.slice(from, from + PUSH_BATCH), session);
    }
  }

  private async pushBatch(works: readonly LocalCompletedWork[], session: SyncSession): Promise<void> {
    const answer = await this.api.syncPush({ device_id: DEVICE_ID, completed_works: works.map((work) => this.workBody(work)) }, session.token);
    this.reachedServer = true;

    const byLocalId = new Map<string, LocalCompletedWork>();
    for (const work of works) if (!byLocalId.has(work.localId)) byLocalId.set(work.localId, work);
    const marks: { id: number; serverId: number | null; refusal: string | null }[] = [];
    for (const result of this._list(answer['results'])) {
      const localId = absent(result['local_id']) ? '' : textForm(result['local_id']);
      const work = localId === '' ? undefined : byLocalId.get(localId);
      if (!work) continue;
      marks.push({ id: work.id, ...workMarkOf(result) });
    }
    if (marks.length === 0) return;

    // All marks of one answer in one transaction, sent to the database as one message: a crash
    // cannot leave half of them applied.
    await this.database.markPushResults(marks, session.owner);
  }

  /**
   * The photo step on its own: as `uploadPendingPhotos`, and when photos were left waiting it
   * fails, after the others were tried, with the first failure that left one.
   */
  async pushPendingPhotos(): Promise<PhotoStepResult> {
    const { unreadable, refused, failure } = await this.uploadPendingPhotos();
    if (failure) throw failure.error;
    return { unreadable, refused };
  }

  /**
   * Uploads the signed-in user's pending photos of accepted works, one at a time, those that
   * failed before last. A photo whose file cannot be read is passed over in this pass (it stays
   * pending); one that the server refuses goes to "error" with the server's reason and is not sent
   * again until the user asks; one whose upload fails on the way (no connection, a time-out, a
   * 5xx, 408 or 429, an answer that is not the server's) stays pending and goes after the others
   * next time, and after `PHOTO_FAILURES_IN_A_ROW` such failures in a row the rest wait too. None
   * of these stops the step; a 401 does, as the session is over.
   */
  async uploadPendingPhotos(): Promise<PhotoStepOutcome> {
    const session = await this._session();
    const outcome: PhotoStepOutcome = { unreadable: 0, refused: 0, waiting: 0, failure: null };
    let inARow = 0;
    for (const photo of await this.database.getPendingPhotos(session.owner)) {
      const work = await this.database.getCompletedWorkByLocalDbId(photo.localCompletedWorkId);
      if (!work || work.serverId === null) continue;
      if (inARow >= PHOTO_FAILURES_IN_A_ROW) {
        outcome.waiting++;
        continue;
      }
      let answer: JsonObject;
      try {
        answer = await this.api.uploadWorkPhoto({ serverWorkId: work.serverId, filePath: photo.filePath, localPhotoId: photo.localPhotoId, token: session.token });
        this.reachedServer = true;
      } catch (error) {
        if (error instanceof PhotoFileFailure) {
          outcome.unreadable++;
          continue;
        }
        if (sessionEnded(error)) throw error;
        const refusal = photoRefusal(error);
        if (refusal === null) {
          inARow++;
          outcome.waiting++;
          outcome.failure ??= { error };
          await this.database.markPhotoUploadFailed(photo.id, Date.now());
          continue;
        }
        inARow = 0;
        this.reachedServer = true;
        await this.database.markPhotoRefused(photo.id, refusal);
        outcome.refused++;
        continue;
      }
      inARow = 0;
      const status = absent(answer['status']) ? '' : textForm(answer['status']);
      const serverPhotoId = _toInt(answer['server_photo_id']);
      if (ACCEPTED_PHOTO.has(status) && serverPhotoId > 0) {
        await this.database.markPhotoSynced({ photoId: photo.id, serverWorkId: work.serverId, serverPhotoId, serverPhotoPath: serverPhotoPathOf(answer) });
        await this.removeSentFile(photo);
      } else {
        // An answer without an acceptance: the photo is sent again, after the others.
        await this.database.markPhotoUploadFailed(photo.id, Date.now());
      }
    }
    return outcome;
  }

  /** A sent photo's file leaves the phone: the server holds the photo now, the row stays. */
  private async removeSentFile(photo: LocalWorkPhoto): Promise<void> {
    try {
      // A file that a photo still to be sent shares is kept for it.
      if (await this.database.isPhotoFileWaiting(photo.filePath)) return;
      await photoFiles.remove(photo.filePath);
    } catch {
      // The file stays where it is: nothing is lost, and the pass goes on.
    }
  }

  async pull(): Promise<Pick<SyncResult, 'success' | 'fullSync' | 'serverTime' | 'counts'>> {
    const { token, owner } = await this._session();
    const since = await this.database.getLastSyncAt();
    const answer = await this.api.syncPull(since, token);
    this.reachedServer = true;

    if (answer['success'] !== true) {
      throw new AppFailure(absent(answer['message']) ? PULL_FAILED : textForm(answer['message']));
    }
    const fullSync = answer['full_sync'] === true;
    const serverTime = absent(answer['server_time']) ? '' : textForm(answer['server_time']);
    const data = answer['data'];
    if (!absent(data) && !isJsonObject(data)) throw new AppFailure('Справочные данные в ответе сервера имеют неверный вид');
    const user = answer['user'];
    if (!absent(user)) {
      if (!isJsonObject(user)) throw new AppFailure('Пользователь в ответе сервера имеет неверный вид');
      // The record of a session that ended while the pull ran must not replace the next user's.
      if ((await AuthStorage.getToken()) !== token) throw new AppFailure(SESSION_CHANGED);
      // The session's own record: should its key have changed, the user's works follow it.
      await saveSessionUser(user, { database: this.database, token });
    }

    const { lists, skipped } = referenceLists(isJsonObject(data) ? data : {});
    if (Object.keys(skipped).length > 0) console.warn('Синхронизация: пропущены справочные строки без годного номера', skipped);
    await this.database.transaction(async (tx) => {
      await tx.upsertDepartments(lists.departments);
      await tx.upsertPositions(lists.positions);
      await tx.upsertLocations(lists.locations);
      await tx.upsertWorkTypes(lists.work_types);
      await tx.upsertLocationHasWorkTypes(lists.location_has_work_type);
      await tx.upsertPositionHasWorkTypes(lists.position_has_work_types);
      if (serverTime !== '') await tx.setLastSyncAt(serverTime);
      await tx.setLastPassAt(Date.now());
    });
    return { success: true, fullSync, serverTime, counts: await this.database.counts(ownerKeyOf(user) ?? owner) };
  }
}
