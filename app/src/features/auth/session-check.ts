import { MISSING_SERVER_ADDRESS, type ApiClient } from '@/core/api/api-client';
import { AppFailure, HttpFailure } from '@/core/api/failures';
import { AuthStorage } from '@/core/storage/auth-storage';
import { _toBool, isJsonObject } from '@/core/values';
import { differentPeople, storedSession, type SessionState } from '@/data/local/session-owner';

/** What a failed session check means for the stored session. */
export function sessionCheckOutcome(error: unknown): 'login' | 'home-offline' {
  // The server rejected the token: the session is over.
  if (error instanceof HttpFailure && error.type === 'status' && error.response?.status === 401) return 'login';
  // No server to check against at all: the session cannot be used.
  if (error instanceof AppFailure && error.message === MISSING_SERVER_ADDRESS) return 'login';
  // No connection, a time-out, a server fault or an odd answer: keep the session, work offline.
  return 'home-offline';
}

/** The longest the start waits for the database to open before it ends a session anyway. */
export const OPEN_WAIT_MS = 5000;

/** Where the start goes: to the login, or home with the user record to open it with. */
export type SessionOutcome = { readonly next: 'login' } | { readonly next: 'home'; readonly user: unknown };

export interface SessionCheckSteps {
  /** Settles when the start screen's wait is over. */
  waited: Promise<void>;
  /** The opening of the database that the start began at once; settles when it is open. */
  databaseOpened: () => Promise<void>;
  api: Pick<ApiClient, 'me'>;
  /** Told as soon as a whole session is found, so that home can be prepared. */
  onSession?: () => void;
}

const LOGIN: SessionOutcome = { next: 'login' };

/**
 * The start screen's check: after its wait, the stored session, and with a whole one the server's
 * current user. A token or a record alone is no session, nor is a token the server names another
 * person than the record: both go, and the login follows.
 */
export async function checkSession(steps: SessionCheckSteps): Promise<SessionOutcome> {
  await steps.waited;
  let session: SessionState;
  try {
    session = await storedSession();
  } catch (error) {
    // A store that cannot be read holds no usable session; its own failure is left to the login.
    console.error('Сохранённый сеанс не прочитан', error);
    return LOGIN;
  }
  if (session.kind === 'none') return LOGIN;
  if (session.kind === 'broken') {
    await endSession(steps);
    return LOGIN;
  }
  steps.onSession?.();
  let answer;
  try {
    answer = await steps.api.me(session.token);
  } catch (error) {
    // Recording works offline is the point of the app: a start without the server keeps the user in.
    if (sessionCheckOutcome(error) === 'home-offline') return { next: 'home', user: session.user };
    await endSession(steps);
    return LOGIN;
  }
  const user = answer['user'];
  if (isJsonObject(user) && differentPeople(user, session.user)) {
    // The token is another person's than the stored record (a phone left so by an earlier
    // release): a pass would send the record's user's works under it. No session, then.
    await endSession(steps);
    return LOGIN;
  }
  if (isJsonObject(user) && user['show_all_works'] !== undefined && user['show_all_works'] !== null) {
    // Home does not read the flag: it is written while home opens (its readers wait for it).
    void AuthStorage.saveShowAllWorks(_toBool(user['show_all_works'])).catch((error: unknown) => console.error('Настройка «Показать все работы» не сохранена', error));
  }
  return { next: 'home', user };
}

/**
 * Clears the session once the database is open: an upgrade that gives the works waiting in an old
 * file to the stored session's user has run by then. A database that does not open in time (held
 * by another tab, say) does not keep the user at the start: its upgrade takes the owner from the
 * session as stored when the app started, whenever it runs.
 */
async function endSession(steps: SessionCheckSteps): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, OPEN_WAIT_MS)));
  await Promise.race([steps.databaseOpened().catch((error: unknown) => console.error('База данных не открыта при запуске', error)), late]);
  clearTimeout(timer);
  await AuthStorage.clear().catch(() => undefined);
}
