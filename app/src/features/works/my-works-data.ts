import type { AppDatabase } from '@/data/local/app-database';
import { currentOwnerKey } from '@/data/local/owner';
import { fromLocal, type WorkViewItem } from './my-works-rules';

/**
 * The signed-in user's local works still waiting to be sent ("pending" or "error", with the
 * server's reason for a refusal), newest created first. Works of other accounts on the phone are
 * not shown.
 */
export async function waitingLocalWorks(db: AppDatabase): Promise<WorkViewItem[]> {
  const waiting = await db.getWaitingWorks(await currentOwnerKey());
  return waiting.map(({ work, refusal }) => fromLocal(work, refusal));
}

/** Puts a refused work and its photos back in the queue. */
export function resendWaitingWork(db: AppDatabase, localId: string): Promise<void> {
  return db.resendCompletedWork(localId);
}

/** Removes a waiting work with its photos and their files. */
export function deleteWaitingWork(db: AppDatabase, localId: string): Promise<void> {
  return db.deleteCompletedWork(localId);
}
