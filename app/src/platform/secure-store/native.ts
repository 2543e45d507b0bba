import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { inOrder, type SecureStore } from './contract';

const set = (key: string, value: string) => SecureStorage.setItem(key, value);
const remove = (key: string) => SecureStorage.removeItem(key);

/** Android Keystore through the secure-storage plugin; values are stored as plain strings, not JSON. */
export const nativeSecureStore: Required<SecureStore> = {
  get: (key) => SecureStorage.getItem(key),
  set,
  remove,
  // The plugin has no batch: the steps go one by one, in order, so a stop between two leaves the
  // earlier ones landed and the later ones not.
  setMany: (steps) => inOrder({ set, remove }, steps),
};
