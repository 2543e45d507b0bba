/*
 * Checks how markPushResults writes a batch of server answers onto stored works: the last answer
 * for a work decides, the whole batch reaches the driver in one call, and a failure leaves no
 * answer applied. withWorks fills a fresh in-memory database, marks address works by row id, and
 * states reads the result back by local id.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteDriver, SqlStep } from '@/platform/sqlite';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { AppDatabase, type WorkMark } from './app-database';

/**
 * The owner defaults to null, which lets the first test see a refused work pass to the user it was
 * sent under.
 */
const newWork = (localId: string, owner: string | null = null) => ({
  localId,
  departmentId: 1,
  workTypeId: 2,
  workName: 'Резка',
  locationId: null,
  locationName: null,
  coefficient: 1,
  price: 100,
  quantity: 1,
  spentTime: 0,
  totalAmount: 100,
  comment: null,
  owner,
});

/** A database with works w0…w(n-1), their row ids 1…n. */
async function withWorks(n: number, driver: SqliteDriver = createNodeSqliteDriver(':memory:')) {
  const db = new AppDatabase(driver);
  await db.transaction(async (tx) => {
    // Created in order, so the row id is one more than the number in the name: a mark with id 2 is
    // about w1.
    for (let i = 0; i < n; i++) await tx.createLocalCompletedWork(newWork(`w${i}`));
  });
  return db;
}

async function states(db: AppDatabase, owner: string | null) {
  const works = await db.getLocalCompletedWorks();
  // A work absent from the waiting list gives undefined, which toEqual tells apart from null. An
  // expected ['pending', null] therefore also proves that the work is still listed for this owner.
  const refusals = new Map((await db.getWaitingWorks(owner)).map((w) => [w.work.localId, w.refusal]));
  return Object.fromEntries(works.map((w) => [w.localId, [w.syncStatus, w.syncStatus === 'synced' ? w.serverId : refusals.get(w.localId)]]));
}

describe('markPushResults', () => {
  it.each<[string, WorkMark[], Record<string, [string, number | string | null]>]>([
    ['accepted and refused, each named once', [{ id: 1, serverId: 11, refusal: null }, { id: 2, serverId: null, refusal: 'Нет вида работ' }], { w0: ['synced', 11], w1: ['error', 'Нет вида работ'], w2: ['pending', null] }],
    ['one work refused, then accepted', [{ id: 1, serverId: null, refusal: 'сначала нет' }, { id: 1, serverId: 12, refusal: null }], { w0: ['synced', 12], w1: ['pending', null], w2: ['pending', null] }],
    ['one work accepted, then refused', [{ id: 2, serverId: 12, refusal: null }, { id: 3, serverId: 13, refusal: null }, { id: 2, serverId: null, refusal: 'потом нет' }], { w0: ['pending', null], w1: ['error', 'потом нет'], w2: ['synced', 13] }],
    ['one work accepted twice', [{ id: 3, serverId: 70, refusal: null }, { id: 3, serverId: 71, refusal: null }], { w0: ['pending', null], w1: ['pending', null], w2: ['synced', 71] }],
  ])('%s: the last mark of a work decides', async (_name, marks, expected) => {
    const db = await withWorks(3);
    await db.markPushResults(marks, 'anna');
    expect(await states(db, 'anna')).toEqual(expected);
    // A refused work without an owner becomes that of the user it was sent under.
    for (const [localId, [state]] of Object.entries(expected)) if (state === 'error') expect(await db.getWorkOwner(localId)).toBe('anna');
  });

  it('reach the driver as one call, whatever their number', async () => {
    const inner = createNodeSqliteDriver(':memory:');
    const calls: string[] = [];
    // Notes the method's name, then passes the call on. Statements inside a transaction go to the
    // inner driver's own executor and are not noted, so a transaction would show up as a single
    // 'transaction'.
    const counting: SqliteDriver = {
      run: (sql, params) => (calls.push('run'), inner.run(sql, params)),
      select: (sql, params) => (calls.push('select'), inner.select(sql, params)),
      batch: (sql, sets) => (calls.push('batch'), inner.batch(sql, sets)),
      batchSteps: (steps: readonly SqlStep[]) => (calls.push('batchSteps'), inner.batchSteps!(steps)),
      transaction: (work) => (calls.push('transaction'), inner.transaction(work)),
    };
    const db = await withWorks(500, counting);
    // Drops the calls made while the database was opened and filled.
    calls.length = 0;
    await db.markPushResults(
      Array.from({ length: 500 }, (_, i) => (i % 5 === 0 ? { id: i + 1, serverId: null, refusal: `нет ${i}` } : { id: i + 1, serverId: 1000 + i, refusal: null })),
      'anna',
    );
    expect(calls).toEqual(['batchSteps']);
    // Every fifth index from 0 to 495 is refused, which makes 100 refusals and 400 accepted works,
    // with none left pending.
    expect(await db.counts()).toMatchObject({ pending_works: 0, refused_works: 100 });
  });

  it('land together or not at all', async () => {
    const driver = createNodeSqliteDriver(':memory:');
    // The driver is kept at hand so that the trigger can be added once the tables exist.
    const db = await withWorks(2, driver);
    // The owner's row of a refused work is the last statement of the marks: it fails here.
    await driver.run(`CREATE TRIGGER "refuse" BEFORE INSERT ON "work_meta" BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    await expect(db.markPushResults([{ id: 1, serverId: 11, refusal: null }, { id: 2, serverId: null, refusal: 'нет' }], 'anna')).rejects.toThrow('disk I/O error');
    // w0 was accepted and its own mark had nothing to fail on, yet it is pending again: the
    // failure over w1 undid it too.
    expect(await states(db, 'anna')).toEqual({ w0: ['pending', null], w1: ['pending', null] });
  });
});
