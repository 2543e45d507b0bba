import { AuthStorage } from '@/core/storage/auth-storage';
import { WebSecureStore } from '@/platform/secure-store/web';

export { AuthStorage };

export async function roundTrip(key: string, value: string): Promise<string | null> {
  const store = new WebSecureStore();
  await store.set(key, value);
  return store.get(key);
}

export async function read(key: string): Promise<string | null> {
  return new WebSecureStore().get(key);
}

export async function remove(key: string): Promise<void> {
  await new WebSecureStore().remove(key);
}

/** The one store of this tab, as the app has it: values it has read are served from memory. */
const tabStore = new WebSecureStore();

export const tab = {
  read: (key: string) => tabStore.get(key),
  write: (key: string, value: string) => tabStore.set(key, value),
  remove: (key: string) => tabStore.remove(key),
};

function describeValue(value: unknown): string {
  if (value instanceof ArrayBuffer) return describeValue(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return new TextDecoder('latin1').decode(bytes) + ' ' + new TextDecoder().decode(bytes);
  }
  if (value instanceof CryptoKey) return `CryptoKey(extractable=${value.extractable})`;
  if (typeof value === 'object' && value !== null) return Object.entries(value).map(([k, v]) => `${k}=${describeValue(v)}`).join(';');
  return String(value);
}

/** Everything in this origin's IndexedDB and Web Storage, as text. */
export async function dumpBrowserStorage(): Promise<string> {
  const parts: string[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(info.name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (req) => new Promise<unknown[]>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result as unknown[]);
            req.onerror = () => reject(req.error);
          }),
        ),
      );
      keys.forEach((key, i) => parts.push(`${info.name}/${storeName}/${String(key)}: ${describeValue(values[i])}`));
    }
    db.close();
  }
  for (const storage of [localStorage, sessionStorage]) {
    for (let i = 0; i < storage.length; i++) parts.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
  }
  return parts.join('\n');
}

/** Moves the ciphertext of one entry under another name, as an attacker with storage access could. */
export async function swapCiphertext(from: string, to: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('pelmora-secure-store');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction('values', 'readwrite');
  const store = tx.objectStore('values');
  const req = store.get(from);
  req.onsuccess = () => store.put(req.result, to);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}
