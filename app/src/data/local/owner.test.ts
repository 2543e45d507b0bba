/*
 * Checks how a user record is turned into an owner key, and what storing a new record does to the
 * works already on the phone. Most cases seed a session through AuthStorage, put works into a
 * fresh in-memory database, call saveSessionUser, and then compare its outcome with both the
 * stored record and the works' owners, because the two must agree. The last group writes raw
 * values to the secure store and checks how storedSession classifies them. All groups share one
 * secure store, emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStorage } from '@/core/storage/auth-storage';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { AppDatabase } from './app-database';
import { currentOwnerKey, ownerKeyOf, saveSessionUser } from './owner';
import { storedSession } from './session-owner';

/**
 * Bound once for the whole module and emptied between tests, not rebound. A test that binds
 * another store must therefore bind this one back in a finally, or the tests after it would run on
 * the wrong store.
 */
const store = new MemorySecureStore();
bindSecureStore(store);
beforeEach(() => store.clear());

describe('ownerKeyOf', () => {
  // An id wins over the e-mail and becomes text, so 17 and '17' give one key. A null or empty id
  // falls through to the e-mail, which is trimmed and lower-cased; a blank e-mail, an array or a
  // bare string gives null.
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
    expect(await saveSessionUser({ email: 'New@Pelmora.ru', name: 'Анна' }, { database: db })).toBe('stored');
    expect(await AuthStorage.getUser()).toEqual({ email: 'New@Pelmora.ru', name: 'Анна' });
    expect(await currentOwnerKey()).toBe('new@pelmora.ru');
    expect((await db.getPendingCompletedWorks('new@pelmora.ru')).map((w) => w.localId)).toEqual(['m-1']);
    expect(await db.getWorkOwner('m-2')).toBe('other@pelmora.ru');
  });

  // The first save finds no stored key, the second finds '5' on both sides. The changed e-mail
  // does not matter, since the id decides the key.
  it('a record with the same key, or none stored before, moves nothing', async () => {
    const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
    await newWork(db, 'm-1', '5');
    await saveSessionUser({ id: 5, email: 'a@b.ru' }, { database: db });
    await saveSessionUser({ id: 5, email: 'c@d.ru' }, { database: db });
    expect(await db.getWorkOwner('m-1')).toBe('5');
  });

  it('when the record cannot be stored the works stay with the stored key', async () => {
    const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
    await AuthStorage.saveUser({ email: 'old@pelmora.ru' });
    await newWork(db, 'm-1', 'old@pelmora.ru');
    // The old record is put in while set still works; without it there would be no previous key,
    // no move, and so nothing to move back.
    const failing = new MemorySecureStore();
    await failing.set('user', JSON.stringify({ email: 'old@pelmora.ru' }));
    failing.set = () => Promise.reject(new Error('хранилище недоступно'));
    bindSecureStore(failing);
    try {
      await expect(saveSessionUser({ email: 'new@pelmora.ru' }, { database: db })).rejects.toThrow('хранилище недоступно');
    } finally {
      bindSecureStore(store);
    }
    // The works had already moved to the new key when the write was rejected, so the old owner
    // here shows that the move was undone.
    expect(await db.getWorkOwner('m-1')).toBe('old@pelmora.ru');
  });

  it.each([
    ['no id and no e-mail', { name: 'Анна', first_name: 'Сидорова' }],
    ['both empty', { id: '', email: '   ', name: 'Анна' }],
    ['both null', { id: null, email: null }],
  ])('a record with %s is not stored: the stored one stays, its works with it, and the log says only that', async (_name, user) => {
    const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
    await AuthStorage.saveSession('t', { id: 5, email: 'anna@pelmora.ru' });
    await newWork(db, 'm-1', '5');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await saveSessionUser(user, { database: db, token: 't' })).toBe('unkeyed');
      expect(warn).toHaveBeenCalledOnce();
      // Covers the names, the e-mail and the owner key; the key is matched with its quotes, as
      // JSON.stringify writes a text argument.
      expect(JSON.stringify(warn.mock.calls)).not.toMatch(/Анна|Сидорова|anna|pelmora|"5"/);
    } finally {
      warn.mockRestore();
    }
    expect(await AuthStorage.getUser()).toEqual({ id: 5, email: 'anna@pelmora.ru' });
    expect((await db.getPendingCompletedWorks('5')).map((w) => w.localId)).toEqual(['m-1']);
  });

  it('another person\'s record for the session\'s token replaces the stored one, but the stored user\'s works stay theirs', async () => {
    const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
    // An earlier release's two kills: Boris's token beside Anna's record.
    await AuthStorage.saveSession('token-b', { id: 1, email: 'anna@pelmora.ru' });
    await newWork(db, 'm-1', '1');
    // The token matches, so the record is stored; the ids 1 and 2 mark two people, so the change
    // of key from '1' to '2' moves no works.
    expect(await saveSessionUser({ id: 2, email: 'boris@pelmora.ru' }, { database: db, token: 'token-b' })).toBe('stored');
    expect(await currentOwnerKey()).toBe('2');
    expect(await db.getWorkOwner('m-1')).toBe('1');
  });

  it('a record fetched under a session that has ended is not stored over the next one\'s, nor are its works moved', async () => {
    const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
    await AuthStorage.saveSession('token-b', { email: 'b@pelmora.ru' });
    await newWork(db, 'm-1', 'b@pelmora.ru');
    expect(await saveSessionUser({ email: 'a@pelmora.ru' }, { database: db, token: 'token-a' })).toBe('session-ended');
    expect(await AuthStorage.getUser()).toEqual({ email: 'b@pelmora.ru' });
    expect(await db.getWorkOwner('m-1')).toBe('b@pelmora.ru');
  });

  it.each(['the record first', 'the sign-in first'])('a record of the old session stored as the next one signs in (%s) never stands beside the new token', async (first) => {
    const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
    await AuthStorage.saveSession('token-a', { email: 'a@pelmora.ru' });
    await newWork(db, 'm-a', 'a@pelmora.ru');
    // Reads that answer late, as on a busy phone: the sign-in's writes would land between the
    // record's check and its write.
    const late: typeof store = Object.create(store);
    // The value is read first and handed over 10 ms later, so a write landing in between goes
    // unnoticed by the reader. The other methods are inherited from the shared store.
    late.get = async (key) => {
      const value = await store.get(key);
      await new Promise((resolve) => setTimeout(resolve, 10));
      return value;
    };
    bindSecureStore(late);
    try {
      const save = () => saveSessionUser({ email: 'a.new@pelmora.ru' }, { database: db, token: 'token-a' });
      const signIn = () => AuthStorage.saveSession('token-b', { email: 'b@pelmora.ru' });
      await Promise.all(first === 'the record first' ? [save(), signIn()] : [signIn(), save()]);
    } finally {
      bindSecureStore(store);
    }
    expect(await AuthStorage.getSession()).toEqual({ token: 'token-b', user: { email: 'b@pelmora.ru' } });
    // Moved with the old session's own new e-mail, or not at all: never to the next user.
    expect(['a@pelmora.ru', 'a.new@pelmora.ru']).toContain(await db.getWorkOwner('m-a'));
  });
});

describe('storedSession', () => {
  it.each<[string, Record<string, string>, string]>([
    ['nothing', {}, 'none'],
    ['a token alone', { access_token: 't' }, 'broken'],
    ['a record alone', { user: '{"id":1}' }, 'broken'],
    ['a token and a record that is no object', { access_token: 't', user: '[1]' }, 'broken'],
    ['a token and a record without a key', { access_token: 't', user: '{"name":"Анна"}' }, 'broken'],
    ['an empty token and a record', { access_token: '', user: '{"id":1}' }, 'broken'],
    ['a token and a record with a key', { access_token: 't', user: '{"email":"A@B.ru"}' }, 'whole'],
  ])('%s: %s', async (_name, values, kind) => {
    // Written straight to the store's keys, since the broken cases need half-present or malformed
    // sessions.
    for (const [key, value] of Object.entries(values)) await store.set(key, value);
    const session = await storedSession();
    expect(session.kind).toBe(kind);
    // The condition narrows the type; the kind is already asserted above, so a wrong kind cannot
    // slip past it.
    if (session.kind === 'whole') expect([session.token, session.owner]).toEqual(['t', 'a@b.ru']);
  });
});
