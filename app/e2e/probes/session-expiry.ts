// The my-works probe, with what the session-expiry tests look at and the page's visibility on request.
import { DatabaseProvider } from '@/data/local/database-provider';

export * from './my-works';

/** Works of `owner` (or of no owner) waiting to be sent. */
export async function pendingOf(owner: string): Promise<number> {
  return (await DatabaseProvider.instance.counts(owner)).pending_works;
}

let hidden = false;
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });

/** The app goes to the background (the screen locked, another app opened) or comes back. */
export function setInBackground(background: boolean): void {
  hidden = background;
  document.dispatchEvent(new Event('visibilitychange'));
}
