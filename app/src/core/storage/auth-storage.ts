import { isJsonObject, type JsonObject } from '@/core/values';
import { secureStore } from '@/platform/secure-store';

const TOKEN = 'access_token';
const USER = 'user';
const SHOW_ALL_WORKS = 'show_all_works';

/** The last write or removal of the show-all-works flag, settled or not. */
let showAllWritten: Promise<unknown> = Promise.resolve();
/** The last change of the session (a sign-in, its end, a new record of its user), settled or not. */
let sessionChanged: Promise<unknown> = Promise.resolve();

/** The token and the user record as stored, each as it reads: no token, or no record, is null. */
export interface StoredSession {
  token: string | null;
  user: JsonObject | null;
}

/** The signed-in session. Every call reads or writes the secure store afresh: there is no cache. */
export class AuthStorage {
  private constructor() {}

  /** The token exactly as stored; an empty text comes back empty and callers treat it as absent. */
  static getToken(): Promise<string | null> {
    return secureStore.get(TOKEN);
  }

  /** One key alone: a sign-in stores its token and record through `saveSession`, which orders them. */
  static saveToken(token: string): Promise<void> {
    return secureStore.set(TOKEN, token);
  }

  /**
   * One key alone: a new record of the signed-in user is stored through `saveSessionUser` (which
   * keeps the works with its owner key), a sign-in's through `saveSession`.
   */
  static saveUser(user: JsonObject): Promise<void> {
    return secureStore.set(USER, JSON.stringify(user));
  }

  /** The token (an empty one as none) and the user record, read together. */
  static async getSession(): Promise<StoredSession> {
    const token = await AuthStorage.getToken();
    return { token: token || null, user: await AuthStorage.getUser() };
  }

  /**
   * Runs `change` while no other change of the session runs (a sign-in, its end, another record of
   * its user): what it reads of the session stays so until it ends. Must not itself call
   * `saveSession` or `clear`, which wait for it.
   */
  static exclusive<T>(change: () => Promise<T>): Promise<T> {
    const running = sessionChanged.then(change);
    sessionChanged = running.catch(() => undefined);
    return running;
  }

  /**
   * Stores a new sign-in in one batch: in the browser one transaction, whole or not at all. On a
   * store that takes the steps one by one, the record of any session before it goes first, then
   * the new token, then its record: stopped at any step, the phone holds a token without a record
   * (no session), never one person's token beside another person's record.
   */
  static saveSession(token: string, user: JsonObject): Promise<void> {
    return AuthStorage.exclusive(() =>
      AuthStorage.afterShowAllWrites(() =>
        secureStore.setMany([
          { key: USER, remove: true },
          { key: SHOW_ALL_WORKS, remove: true },
          { key: TOKEN, value: token },
          { key: USER, value: JSON.stringify(user) },
        ]),
      ),
    );
  }

  /** The stored user record, or null when none is stored or the text is not a JSON object. */
  static async getUser(): Promise<JsonObject | null> {
    const text = await secureStore.get(USER);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? { ...value } : null;
    } catch {
      return null;
    }
  }

  /** Reads of the flag come after it: the start screen writes it while home opens. */
  static saveShowAllWorks(showAll: boolean): Promise<void> {
    return AuthStorage.afterShowAllWrites(() => secureStore.set(SHOW_ALL_WORKS, showAll ? '1' : '0'));
  }

  /** null when never stored (not false); "1" or "true" in any case is true. */
  static async getShowAllWorks(): Promise<boolean | null> {
    await showAllWritten;
    const text = await secureStore.get(SHOW_ALL_WORKS);
    if (text === null) return null;
    return text === '1' || text.toLowerCase() === 'true';
  }

  /**
   * Ends the session in one batch; the server address stays. Step by step, the record goes before
   * the token: stopped between the two, the phone holds a token without a record (no session),
   * never a departed user's record left for the next sign-in's token to stand beside.
   */
  static clear(): Promise<void> {
    return AuthStorage.exclusive(() =>
      AuthStorage.afterShowAllWrites(() =>
        secureStore.setMany([
          { key: USER, remove: true },
          { key: TOKEN, remove: true },
          { key: SHOW_ALL_WORKS, remove: true },
        ]),
      ),
    );
  }

  /**
   * Runs `write`, which writes or removes the flag, after any write of it still under way: one
   * made earlier lands earlier, and none outlives the end of the session.
   */
  private static afterShowAllWrites(write: () => Promise<void>): Promise<void> {
    const writing = showAllWritten.then(write);
    showAllWritten = writing.catch(() => undefined);
    return writing;
  }
}
