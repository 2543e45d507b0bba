import type { SecureStore, SecureStoreStep } from './contract';

// Values are AES-GCM ciphertexts in IndexedDB under a non-extractable key that lives in IndexedDB
// too: script can use the key but never read it, and no value is ever stored in clear text.
const DB_NAME = 'pelmora-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface StoredValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Ошибка IndexedDB'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

async function inStore<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const tx = db.transaction(store, mode);
  const result = await request(op(tx.objectStore(store)));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('Ошибка IndexedDB'));
  });
  return result;
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await inStore<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(MASTER) as IDBRequest<CryptoKey | undefined>);
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    // add, not put: when another tab created a key meanwhile, its key wins and is read back.
    await inStore(db, KEYS, 'readwrite', (s) => s.add(created, MASTER));
    return created;
  } catch {
    const winner = await inStore<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(MASTER) as IDBRequest<CryptoKey | undefined>);
    if (!winner) throw new Error('Не удалось создать ключ защищённого хранилища');
    return winner;
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Where each store tells the others of its origin (other tabs) the name of a value it changed. */
const CHANGES = 'pelmora-secure-store';

export class WebSecureStore implements SecureStore {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  // Each read costs a transaction and a decryption, and the client reads the server's address for
  // every request: a value is read once and then served from here, until this store or another
  // tab's changes it. A read under way when that happens serves only those who asked already.
  private readonly kept = new Map<string, Promise<string | null>>();
  private readonly changes = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANGES) : null;

  constructor() {
    this.changes?.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') this.kept.delete(event.data);
      else this.kept.clear();
    });
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.ready ??= (async () => {
      const db = await openDatabase();
      return { db, key: await masterKey(db) };
    })();
    // A failed opening is tried again at the next call rather than cached.
    this.ready.catch(() => (this.ready = undefined));
    return this.ready;
  }

  get(name: string): Promise<string | null> {
    const kept = this.kept.get(name);
    if (kept) return kept;
    const value = this.read(name);
    this.kept.set(name, value);
    // A failed read is tried again at the next call.
    value.catch(() => {
      if (this.kept.get(name) === value) this.kept.delete(name);
    });
    return value;
  }

  private async read(name: string): Promise<string | null> {
    const { db, key } = await this.open();
    const stored = await inStore<StoredValue | undefined>(db, VALUES, 'readonly', (s) => s.get(name) as IDBRequest<StoredValue | undefined>);
    if (!stored) return null;
    // The entry's name is bound in as additional data (see `setMany`), so ciphertexts cannot be swapped between keys.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: stored.iv, additionalData: encoder.encode(name) }, key, stored.data);
    return decoder.decode(plain);
  }

  set(name: string, value: string): Promise<void> {
    return this.setMany([{ key: name, value }]);
  }

  remove(name: string): Promise<void> {
    return this.setMany([{ key: name, remove: true }]);
  }

  /** All the steps in one transaction, in their order: every one lands, or none does. */
  async setMany(steps: readonly SecureStoreStep[]): Promise<void> {
    try {
      const { db, key } = await this.open();
      // Encrypted before the transaction opens: a transaction commits once it waits on anything but its own requests.
      const entries = await Promise.all(
        steps.map(async (step): Promise<[string, StoredValue | null]> => {
          if ('remove' in step) return [step.key, null];
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(step.key) }, key, encoder.encode(step.value));
          return [step.key, { iv, data }];
        }),
      );
      if (entries.length === 0) return;
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(VALUES, 'readwrite');
        tx.oncomplete = () => resolve();
        tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('Ошибка IndexedDB'));
        const values = tx.objectStore(VALUES);
        try {
          // Requests of one transaction run in the order made: a put then a removal of one key ends removed.
          for (const [name, stored] of entries) {
            if (stored) values.put(stored, name);
            else values.delete(name);
          }
        } catch (error) {
          // A step refused as it was made leaves the transaction open, and it would commit the ones before.
          reject(error);
          tx.abort();
        }
      });
    } finally {
      for (const name of new Set(steps.map((step) => step.key))) this.changed(name);
    }
  }

  /** After a write has ended, failed or not: a read until then may have seen the value before it. */
  private changed(name: string): void {
    this.kept.delete(name);
    this.changes?.postMessage(name);
  }
}
