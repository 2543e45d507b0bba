// Loaded by loadProbe: the home probe, plus works stored for a given owner.
import { DatabaseProvider } from '@/data/local/database-provider';
export * from './home-app';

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
