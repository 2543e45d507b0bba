/** One step of a batch: a value written under its key, or the key removed. */
export type SecureStoreStep = { key: string; value: string } | { key: string; remove: true };

/** Text values by key, encrypted at rest under a key the platform keeps out of reach. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * The steps in their order, at once where the platform can (all land or none), otherwise one
   * by one. A store without it gets the steps one by one (see `inOrder`).
   */
  setMany?(steps: readonly SecureStoreStep[]): Promise<void>;
}

/** The steps one after the other, each after the one before has landed; the first failure stops them. */
export async function inOrder(store: Pick<SecureStore, 'set' | 'remove'>, steps: readonly SecureStoreStep[]): Promise<void> {
  for (const step of steps) {
    if ('remove' in step) await store.remove(step.key);
    else await store.set(step.key, step.value);
  }
}
