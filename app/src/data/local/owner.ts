import { AuthStorage } from '@/core/storage/auth-storage';
import type { JsonObject } from '@/core/values';
import type { AppDatabase } from './app-database';
import { DatabaseProvider } from './database-provider';
import { differentPeople, ownerKeyOf } from './session-owner';

export { ownerKeyOf } from './session-owner';

/** The owner key of the stored user record (the signed-in user). */
export async function currentOwnerKey(): Promise<string | null> {
  return ownerKeyOf(await AuthStorage.getUser());
}

export interface SessionUserOptions {
  database?: AppDatabase;
  /** The token the record was fetched with: should the stored one differ, that session has ended. */
  token?: string;
}

/**
 * What became of a record: stored; not stored as it gives no owner key; not stored as the
 * session it came with has ended.
 */
export type SessionUserOutcome = 'stored' | 'unkeyed' | 'session-ended';

/**
 * Stores a new record of the signed-in user (a profile save, a pull) and, when its key differs
 * from the stored one's and it is the same person's, gives the works of the old key to the new
 * one. Not for a sign-in: a different person's record must not take over the works on the phone.
 *
 * A record that gives no owner key is not stored: the user's works would no longer be theirs to
 * any pass. The stored one stays, and the caller goes on.
 */
export async function saveSessionUser(user: JsonObject, options: SessionUserOptions = {}): Promise<SessionUserOutcome> {
  const after = ownerKeyOf(user);
  if (after === null) {
    console.warn('Запись пользователя без «id» и «email» не сохранена: остаётся прежняя');
    return 'unkeyed';
  }
  const database = options.database ?? DatabaseProvider.instance;
  // Held against a sign-in or a logout landing between the check and the writes.
  return AuthStorage.exclusive(async () => {
    if (options.token !== undefined && (await AuthStorage.getToken()) !== options.token) return 'session-ended';
    const stored = await AuthStorage.getUser();
    const before = ownerKeyOf(stored);
    // Another person's record for this session's token says the stored one was not its user's (a
    // phone left so by an earlier release): their works stay theirs.
    const moves = before !== null && before !== after && !(stored !== null && differentPeople(stored, user));
    // The works move first: should storing the record fail, they move back, so that they always
    // follow the key of the record that is stored.
    if (moves) await database.moveOwner(before, after);
    try {
      await AuthStorage.saveUser(user);
    } catch (error) {
      if (moves) await database.moveOwner(after, before).catch(() => undefined);
      throw error;
    }
    return 'stored';
  });
}
