import { HttpFailure } from '@/core/api/failures';
import { appState } from '@/platform/app-state';

/** What every screen says when the server no longer takes the stored token. */
export const SESSION_EXPIRED = 'Сессия истекла. Войдите снова.';

/** The server refused the token: an answer of 401. */
export function isSessionExpired(error: unknown): boolean {
  return error instanceof HttpFailure && error.type === 'status' && error.response?.status === 401;
}

/** Ends the expired session and opens the login with `SESSION_EXPIRED`; settles once it is done or the user stayed. */
export type EndSession = () => Promise<void>;

let ending: EndSession | null = null;
let running: Promise<void> | null = null;
/** A 401 came and has not been acted on yet. */
let expired = false;
/** The app in the foreground; a 401 heard in the background waits for the return. */
let inFront = true;
let watching = false;

function act(): void {
  const end = ending;
  if (!expired || !end || running || !inFront) return;
  expired = false;
  running = end()
    .catch(() => undefined)
    // The 401s this session gave meanwhile (its own logout's pass, say) are answered by this end.
    .finally(() => {
      expired = false;
      running = null;
    });
}

function watchAppState(): void {
  if (watching) return;
  watching = true;
  appState().onBackground(() => void (inFront = false));
  appState().onForeground(() => {
    inFront = true;
    act();
  });
}

/**
 * The one place that turns a 401 into the end of the session: screens and passes report their
 * failures here, and the screen that owns the logout (home, while it is mounted) ends it.
 */
export const SessionExpiry = {
  /** Makes `end` the way an expired session ends, until the returned call takes it back. */
  handleWith(end: EndSession): () => void {
    watchAppState();
    ending = end;
    act();
    return () => {
      if (ending === end) ending = null;
    };
  },

  /**
   * True when `error` is an expired session: the session is then ended (at once, or once the app
   * is back in front) and the caller shows nothing of its own. Several at once end it once. With
   * no session to end (nobody handles it), it is a late answer of a session already over.
   */
  report(error: unknown): boolean {
    if (!isSessionExpired(error)) return false;
    if (ending) {
      expired = true;
      act();
    }
    return true;
  },

  /** Forgets everything (tests). */
  _reset(): void {
    ending = null;
    running = null;
    expired = false;
    inFront = true;
  },
};
