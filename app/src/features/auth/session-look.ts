import { AuthStorage } from '@/core/storage/auth-storage';

let look: Promise<boolean> | undefined;

/**
 * Whether a session token is stored, read once as the app starts: the start screen builds the
 * next screen from it while it waits. Only a look, for preparing: the session check reads the
 * token itself after its wait. An unreadable store counts as no session (the login follows).
 */
export function sessionStoredLook(): Promise<boolean> {
  look ??= AuthStorage.getToken().then(
    (token) => !!token,
    () => false,
  );
  return look;
}
