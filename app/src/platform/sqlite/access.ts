/** Whether this tab has the database: still starting, waiting for another tab to close, or ready. */
export type DatabaseAccess = 'starting' | 'waiting' | 'ready';

type Listener = (access: DatabaseAccess) => void;

/** Whether this tab holds the database; only the browser ever waits (for another tab). */
export const databaseAccess = {
  current: 'starting' as DatabaseAccess,
  listeners: new Set<Listener>(),
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  },
  set(access: DatabaseAccess): void {
    this.current = access;
    for (const listener of this.listeners) listener(access);
  },
};
