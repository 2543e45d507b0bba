import { AuthStorage } from '@/core/storage/auth-storage';
import { isJsonObject, textForm, type JsonObject } from '@/core/values';

// Kept apart from the database: the start-up reads the session with it before the database's code
// has been fetched.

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

/** The record's "id" in text form, trimmed; null when it has none. */
function idOf(user: JsonObject): string | null {
  const id = user['id'];
  const text = present(id) ? textForm(id).trim() : '';
  return text === '' ? null : text;
}

/**
 * Whether two user records are of different people: both carry an "id" and the ids differ. Records
 * without ids may be one person's under a changed e-mail.
 */
export function differentPeople(a: JsonObject, b: JsonObject): boolean {
  const [first, second] = [idOf(a), idOf(b)];
  return first !== null && second !== null && first !== second;
}

/**
 * What the secure store holds of a session. Only a token beside a user record that gives an owner
 * key is one ("whole"); either of them alone ("broken") is what a sign-in or its end stopped half-way
 * leaves, and is no session.
 */
export type SessionState =
  | { readonly kind: 'none' }
  | { readonly kind: 'broken' }
  | { readonly kind: 'whole'; readonly token: string; readonly user: JsonObject; readonly owner: string };

/** Reads the stored session afresh; a store that cannot be read fails. */
export async function storedSession(): Promise<SessionState> {
  const { token, user } = await AuthStorage.getSession();
  const owner = ownerKeyOf(user);
  if (token !== null && user !== null && owner !== null) return { kind: 'whole', token, user, owner };
  return token === null && user === null ? { kind: 'none' } : { kind: 'broken' };
}

/** The owner key of the stored session, read afresh; null without a whole one. */
export async function storedSessionOwner(): Promise<string | null> {
  const session = await storedSession();
  return session.kind === 'whole' ? session.owner : null;
}

let ownerAtStart: Promise<string | null> | undefined;

/**
 * The owner key of the session stored when the process started, read at the first call (start-up
 * makes it before anything can sign in or out); null without a whole session or a readable store.
 * A file from before works had owners is upgraded with it whenever it opens: a sign-in that came
 * since is not the one its works waited under.
 */
export function sessionOwnerAtStart(): Promise<string | null> {
  ownerAtStart ??= storedSessionOwner().catch(() => null);
  return ownerAtStart;
}
