import { isJsonObject, type JsonObject } from '@/core/values';
import { secureStore } from '@/platform/secure-store';

const TOKEN = 'access_token';
const USER = 'user';
const SHOW_ALL_WORKS = 'show_all_works';

/** The last write or removal of the show-all-works flag, settled or not. */
let showAllWritten: Promise<unknown> = Promise.resolve();

/** The signed-in session. Every call reads or writes the secure store afresh: there is no cache. */
export class AuthStorage {
  private constructor() {}

  /** The token exactly as stored; an empty text comes back empty and callers treat it as absent. */
  static getToken(): Promise<string | null> {
    return secureStore.get(TOKEN);
  }

  static saveToken(token: string): Promise<void> {
    return secureStore.set(TOKEN, token);
  }

  static saveUser(user: JsonObject): Promise<void> {
    return secureStore.set(USER, JSON.stringify(user));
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
    const saving = showAllWritten.then(() => secureStore.set(SHOW_ALL_WORKS, showAll ? '1' : '0'));
    showAllWritten = saving.catch(() => undefined);
    return saving;
  }

  /** null when never stored (not false); "1" or "true" in any case is true. */
  static async getShowAllWorks(): Promise<boolean | null> {
    await showAllWritten;
    const text = await secureStore.get(SHOW_ALL_WORKS);
    if (text === null) return null;
    return text === '1' || text.toLowerCase() === 'true';
  }

  /** Ends the session; the server address stays. */
  static async clear(): Promise<void> {
    await secureStore.remove(TOKEN);
    await secureStore.remove(USER);
    // After any write of the flag still under way, which would otherwise outlive the session.
    const removing = showAllWritten.then(() => secureStore.remove(SHOW_ALL_WORKS));
    showAllWritten = removing.catch(() => undefined);
    await removing;
  }
}
