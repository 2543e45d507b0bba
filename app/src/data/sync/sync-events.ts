import type { SyncResult } from './sync-service';

/**
 * Listeners told after each synchronisation pass that ended well, whoever started it. A module of
 * its own so that a listener (the look for a new version) does not load the synchronisation code.
 */
const succeeded = new Set<(result: SyncResult) => void>();

/** Calls `listener` after each successful pass; gives the unsubscribe. */
export function onSyncPassSucceeded(listener: (result: SyncResult) => void): () => void {
  succeeded.add(listener);
  return () => void succeeded.delete(listener);
}

/** Said by the pass's runner once a pass has ended well; a listener's failure stays its own. */
export function syncPassSucceeded(result: SyncResult): void {
  for (const listener of [...succeeded]) {
    try {
      listener(result);
    } catch {
      // A listener must not turn a good pass into a failed one.
    }
  }
}
