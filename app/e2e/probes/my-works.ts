// The home probe (its app root, session and photo helpers) and what the my-works tests look at.
import { DatabaseProvider } from '@/data/local/database-provider';
import { photoFiles } from '@/platform/photo-files';

export * from './home-app';

let number = 0;

/** Stores a pending work as the add-work screen does, under an owner key when given. */
export async function addOwnedWork(args: {
  workTypeId: number;
  departmentId: number;
  workName: string;
  totalAmount: number;
  owner?: string | null;
  photoPaths?: string[];
  /** The add-work screen stores 1 for a work type that is not hourly. */
  spentTime?: number;
}): Promise<string> {
  const db = DatabaseProvider.instance;
  const localId = `mobile-${Date.now()}${number++}`;
  const id = await db.createLocalCompletedWork({
    localId,
    departmentId: args.departmentId,
    workTypeId: args.workTypeId,
    workName: args.workName,
    locationId: null,
    locationName: null,
    coefficient: 1,
    price: args.totalAmount,
    quantity: 1,
    spentTime: args.spentTime ?? 0,
    totalAmount: args.totalAmount,
    comment: 'Шов по периметру',
    owner: args.owner ?? null,
  });
  for (const [i, filePath] of (args.photoPaths ?? []).entries()) await db.createLocalPhoto({ filePath, localCompletedWorkId: id, localPhotoId: `${localId}-photo-${i}` });
  return localId;
}

/** Every stored work's local id and state. */
export async function localWorks(): Promise<{ localId: string; syncStatus: string }[]> {
  return (await DatabaseProvider.instance.getLocalCompletedWorks()).map((w) => ({ localId: w.localId, syncStatus: w.syncStatus }));
}

export function photoExists(path: string): Promise<boolean> {
  return photoFiles.exists(path);
}
