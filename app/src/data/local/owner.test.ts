/*
 * Checks how the owner key is derived from a user record and how a change of that key carries
 * completed works with it. Secure storage is one in-memory store shared by the tests and emptied
 * before each, while every database test opens its own in-memory SQLite database. The save tests
 * pass that database explicitly, so the default one of DatabaseProvider is not created.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthStorage } from '@/core/storage/auth-storage';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { AppDatabase } from './app-database';
import { currentOwnerKey, ownerKeyOf, saveSessionUser } from './owner';

const store = new MemorySecureStore();
bindSecureStore(store);
beforeEach(() => store.clear());

describe('ownerKeyOf', () => {
  // Each row is a user and its expected key. An empty id falls through to the e-mail, and an array
  // holding a valid record still gives null.
  it.each([
    [{ id: 17, email: 'A@B.ru' }, '17'],
    [{ id: '17' }, '17'],
    [{ id: null, email: '  Ivanov@Example.RU ' }, 'ivanov@example.ru'],
    [{ email: 'x@y.ru' }, 'x@y.ru'],
    [{ id: '', email: 'x@y.ru' }, 'x@y.ru'],
    [{ name: 'Без ключа' }, null],
    [{ email: '   ' }, null],
    [null, null],
    ['17', null],
    [[{ id: 1 }], null],
  ])('%j gives %j', (user, key) => expect(ownerKeyOf(user)).toBe(key));
});

describe('saveSessionUser', () => {
  const newWork = (db: AppDatabase, localId: string, owner: string) =>
    db.createLocalCompletedWork({ localId, departmentId: 1, workTypeId: 1, workName: 'w', locationId: null, locationName: null, coefficient: 1, price: 1, quantity: 1, spentTime: 0, totalAmount: 1, comment: null, owner });

  it('a changed e-mail of a user without an id takes the works along; another user\'s stay', async () => {
    const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
    await AuthStorage.saveUser({ email: 'old@pelmora.ru' });
    await newWork(db, 'm-1', 'old@pelmora.ru');
    await newWork(db, 'm-2', 'other@pelmora.ru');
    await saveSessionUser({ email: 'New@Pelmora.ru', name: 'Анна' }, db);
    expect(await AuthStorage.getUser()).toEqual({ email: 'New@Pelmora.ru', name: 'Анна' });
    expect(await currentOwnerKey()).toBe('new@pelmora.ru');
    expect((await db.getPendingCompletedWorks('new@pelmora.ru')).map((w) => w.localId)).toEqual(['m-1']);
    expect(await db.getWorkOwner('m-2')).toBe('other@pelmora.ru');
  });

  // The first save finds an empty store, so the key before is null; the second compares '5' with
  // '5'.
  it('a record with the same key, or none stored before, moves nothing', async () => {
    const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
    await newWork(db, 'm-1', '5');
    await saveSessionUser({ id: 5, email: 'a@b.ru' }, db);
    await saveSessionUser({ id: 5, email: 'c@d.ru' }, db);
    expect(await db.getWorkOwner('m-1')).toBe('5');
  });

  it('when the record cannot be stored the works stay with the stored key', async () => {
    const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
    await AuthStorage.saveUser({ email: 'old@pelmora.ru' });
    await newWork(db, 'm-1', 'old@pelmora.ru');
    const failing = new MemorySecureStore();
    // Written before set is replaced, so the old key can still be read and only the later save is
    // rejected.
    await failing.set('user', JSON.stringify({ email: 'old@pelmora.ru' }));
    failing.set = () => Promise.reject(new Error('хранилище недоступно'));
    bindSecureStore(failing);
    try {
      await expect(saveSessionUser({ email: 'new@pelmora.ru' }, db)).rejects.toThrow('хранилище недоступно');
    } finally {
      // The binding outlives the test, and beforeEach clears only the shared store, so it has to
      // be bound again even when the assertion throws.
      bindSecureStore(store);
    }
    expect(await db.getWorkOwner('m-1')).toBe('old@pelmora.ru');
  });
});
