import { AuthStorage } from '@/core/storage/auth-storage';
import { isJsonObject, textForm, type JsonObject } from '@/core/values';
import type { AppDatabase } from './app-database';
import { DatabaseProvider } from './database-provider';

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * The key that a user's works are stored under: the record's "id" in text form when present,
 * otherwise its "email" trimmed and lower-cased; null when neither gives a text.
 */
export function ownerKeyOf(user: unknown): string | null {
  if (!isJsonObject(user)) return null;
  const id = user['id'];
  if (present(id)) {
    const text = textForm(id).trim();
    if (text !== '') return text;
  }
  const email = user['email'];
  if (present(email)) {
    const text = textForm(email).trim().toLowerCase();
    if (text !== '') return text;
  }
  return null;
}

/** The owner key of the stored user record (the signed-in user). */
export async function currentOwnerKey(): Promise<string | null> {
  return ownerKeyOf(await AuthStorage.getUser());
}

/**
 * Stores a new record of the signed-in user (a profile save, a pull) and, when its key differs
 * from the stored one's, gives the works of the old key to the new one. Not for a sign-in: a
 * different person's record must not take over the works on the phone.
 */
export async function saveSessionUser(user: JsonObject, database: AppDatabase = DatabaseProvider.instance): Promise<void> {
  const before = await currentOwnerKey();
  const after = ownerKeyOf(user);
  const moves = before !== null && after !== null && before !== after;
  // The works move first: should storing the record fail, they move back, so that they always
  // follow the key of the record that is stored.
  if (moves) await database.moveOwner(before, after);
  try {
    await AuthStorage.saveUser(user);
  } catch (error) {
    if (moves) await database.moveOwner(after, before).catch(() => undefined);
    throw error;
  }
}
