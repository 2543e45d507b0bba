/** Listeners told after each synchronisation pass that reached the server and ended well. */
const succeeded = new Set<() => void>();

/** Calls `listener` after each successful pass; gives the unsubscribe. */
export function onSyncPassSucceeded(listener: () => void): () => void {
  succeeded.add(listener);
  return () => void succeeded.delete(listener);
}

/** Said by the pass's runner once a pass has ended well; a listener's failure stays its own. */
export function syncPassSucceeded(): void {
  for (const listener of [...succeeded]) {
    try {
      listener();
    } catch {
      // A listener (a look for a new version) must not turn a good pass into a failed one.
    }
  }
}
