// Loaded by loadProbe: the home probe, plus works stored for a given owner.
import { ApiClient } from '@/core/api/api-client';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { DatabaseProvider } from '@/data/local/database-provider';
export * from './home-app';
export { homeScreensLoaded } from '@/screens';

let n = 0;

/** Stores a pending work as the add-work screen does, for `owner` (none: a work from before owners). */
export async function addOwnedWork(args: { workTypeId: number; departmentId: number; coefficient: number; owner: string | null; photos?: string[] }): Promise<string> {
  const db = DatabaseProvider.instance;
  const localId = `mobile-${Date.now()}${n++}`;
  const id = await db.createLocalCompletedWork({
    localId,
    departmentId: args.departmentId,
    workTypeId: args.workTypeId,
    workName: 'Сварка шва',
    locationId: null,
    locationName: null,
    coefficient: args.coefficient,
    price: 250,
    quantity: 1,
    spentTime: 0,
    totalAmount: 250 * args.coefficient,
    comment: null,
    owner: args.owner,
  });
  for (const [i, filePath] of (args.photos ?? []).entries()) await db.createLocalPhoto({ filePath, localCompletedWorkId: id, localPhotoId: `${localId}-photo-${i}` });
  return localId;
}

export async function waiting(owner: string | null): Promise<{ localId: string; status: string; refusal: string | null }[]> {
  return (await DatabaseProvider.instance.getWaitingWorks(owner)).map((w) => ({ localId: w.work.localId, status: w.work.syncStatus, refusal: w.refusal }));
}

/** Writes `size` bytes where the camera would have put a photo (the origin-private file system). */
export async function writeBigPhoto(name: string, size: number): Promise<string> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  const slice = new Uint8Array(1024 * 1024).fill(7);
  for (let written = 0; written < size; written += slice.length) await writable.write(slice);
  await writable.close();
  return `photos/${name}`;
}

/** Uploads a stored photo to this page's own origin with the given time-outs; how it ended and when. */
export async function timedUpload(path: string, timeoutMs: number): Promise<{ outcome: string; ms: number }> {
  await ServerSettingsStorage.saveServerUrl(location.origin);
  const api = new ApiClient({ connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs });
  const started = performance.now();
  try {
    const answer = await api.uploadWorkPhoto({ serverWorkId: 1, filePath: path, localPhotoId: 'p', token: 't' });
    return { outcome: String(answer['status']), ms: performance.now() - started };
  } catch (error) {
    return { outcome: error instanceof Error ? `${error.name}: ${error.message}` : String(error), ms: performance.now() - started };
  }
}
