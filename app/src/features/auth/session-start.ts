import { ApiClient } from '@/core/api/api-client';
import type { JsonObject } from '@/core/values';
import { AuthStorage } from '@/core/storage/auth-storage';
import { shellStartedAt } from '@/platform/shell';
import { preloadScreens } from '@/screens';

/** How long the start screen shows before the stored session is read. */
export const CHECK_DELAY_MS = 250;

/** What the start screen found: no session, a store it could not read, or the server's answer to the stored one. */
export type SessionFound =
  | { readonly kind: 'none' }
  | { readonly kind: 'unreadable'; readonly error: unknown }
  | { readonly kind: 'answered'; readonly answer: JsonObject }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * The start screen's check: after its wait, the stored token, and with one the server's current
 * user. The wait counts from `drawnAt` (the page's clock when the start screen was first drawn).
 */
async function check(drawnAt: number): Promise<SessionFound> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, drawnAt + CHECK_DELAY_MS - performance.now())));
  let token: string | null;
  try {
    token = await AuthStorage.getToken();
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  if (!token) return { kind: 'none' };
  void preloadScreens.home();
  try {
    return { kind: 'answered', answer: await new ApiClient().me(token) };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

let early: Promise<SessionFound> | null = null;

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
export function sessionCheck(): Promise<SessionFound> {
  const found = early ?? check(shellStartedAt() ?? performance.now());
  early = null;
  return found;
}
