import { secureStore } from '@/platform/secure-store';
import type { AppDatabase } from './app-database';
import { DatabaseProvider } from './database-provider';

/**
 * The owner keys of the users who said that the works of no known owner are not theirs, as a JSON
 * list. Kept in the secure store beside the session, not with the works: the keys are personal
 * data, and the list outlives every session on the phone until someone takes the works.
 */
const DECLINED = 'ownerless_declined';

async function declined(): Promise<string[]> {
  const text = await secureStore.get(DECLINED);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * How many works of no known owner the user of `owner` is to be asked about: none when there are
 * none, or when that user has said they are not theirs.
 */
export async function ownerlessWorksToAsk(owner: string, database: AppDatabase = DatabaseProvider.instance): Promise<number> {
  const count = await database.countOwnerlessWorks();
  if (count === 0 || (await declined()).includes(owner)) return 0;
  return count;
}

/** "Нет": the user of `owner` is not asked again; the works wait for the next user to be asked. */
export async function declineOwnerlessWorks(owner: string): Promise<void> {
  const keys = await declined();
  if (!keys.includes(owner)) await secureStore.set(DECLINED, JSON.stringify([...keys, owner]));
}

/** "Да, мои": the works become the user's of `owner`, sent by that user's next pass. */
export async function claimOwnerlessWorks(owner: string, database: AppDatabase = DatabaseProvider.instance): Promise<void> {
  await database.claimOwnerlessWorks(owner);
  // No work is left to ask about: the answers are of no more use.
  await secureStore.remove(DECLINED).catch(() => undefined);
}
