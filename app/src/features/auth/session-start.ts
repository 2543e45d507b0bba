import { ApiClient } from '@/core/api/api-client';
import { appChecksSession, forgetEarlyShellRequests, shellStartedAt } from '@/platform/shell';
import { preloadScreens } from '@/screens';
import { checkSession, type SessionOutcome } from './session-check';

/** How long the start screen shows before the stored session is read. */
export const CHECK_DELAY_MS = 250;

let opening: Promise<void> | null = null;

/**
 * Opens the database as the app starts with a stored session: an upgrade of an old file then runs
 * during the start screen's wait and the server's answer, before the check can end the session.
 */
export function openDatabaseAtStart(): Promise<void> {
  opening ??= import('@/data/local/database-provider').then(({ DatabaseProvider }) => DatabaseProvider.instance.open());
  return opening;
}

/** The start screen's check, its wait counting from `drawnAt` (the page's clock when the start screen was first drawn). */
function check(drawnAt: number): Promise<SessionOutcome> {
  appChecksSession();
  const waited = new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, drawnAt + CHECK_DELAY_MS - performance.now())));
  // The page may have asked the server ahead of the app (`runShell`): this check takes that answer.
  const checked = checkSession({ waited, databaseOpened: openDatabaseAtStart, api: new ApiClient(), onSession: () => void preloadScreens.home() });
  void checked.finally(() => forgetEarlyShellRequests('/me')).catch(() => undefined);
  return checked;
}

let early: Promise<SessionOutcome> | null = null;

/**
 * Starts the check as soon as the root object exists, where the page itself has drawn the start
 * screen: the server is then asked while the app's own start screen is still being built, not
 * once it is up. Without the page's start screen the app's own starts the check when drawn.
 */
export function startSessionCheckEarly(): void {
  const drawn = shellStartedAt();
  if (drawn !== null) early ??= check(drawn);
}

/** The check started early, taken once; otherwise a check whose wait counts from now. */
export function sessionCheck(): Promise<SessionOutcome> {
  const found = early ?? check(shellStartedAt() ?? performance.now());
  early = null;
  return found;
}
