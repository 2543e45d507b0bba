import { runtimeKind } from '@/platform/runtime';
import { inOrder, type SecureStore } from './contract';
import { MemorySecureStore } from './memory';

export type { SecureStore, SecureStoreStep } from './contract';

let bound: Promise<SecureStore> | undefined;

function platformStore(): Promise<SecureStore> {
  switch (runtimeKind()) {
    case 'native':
      return import('./native').then((m) => m.nativeSecureStore);
    case 'web':
      return import('./web').then((m) => new m.WebSecureStore());
    case 'node':
      return Promise.resolve(new MemorySecureStore());
  }
}

/** Binds another store (tests use a memory store, or one that fails on purpose). */
export function bindSecureStore(store: SecureStore): void {
  bound = Promise.resolve(store);
}

function store(): Promise<SecureStore> {
  if (!bound) {
    const loading = platformStore();
    // A module that failed to load (a new deployment, a lost connection) is loaded again next time.
    loading.catch(() => {
      if (bound === loading) bound = undefined;
    });
    bound = loading;
  }
  return bound;
}

/** The store the app uses: the platform's, chosen at first use. */
export const secureStore: Required<SecureStore> = {
  get: async (key) => (await store()).get(key),
  set: async (key, value) => (await store()).set(key, value),
  remove: async (key) => (await store()).remove(key),
  setMany: async (steps) => {
    const current = await store();
    return current.setMany ? current.setMany(steps) : inOrder(current, steps);
  },
};
