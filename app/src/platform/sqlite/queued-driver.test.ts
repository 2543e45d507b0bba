/*
 * Exercises the queue, its transactions and `batchSteps` against real in-memory SQLite through the
 * Node driver. The first group runs the same expectations on the driver itself and on one wrapped
 * by `withSteps`, so both routes must agree on order and atomicity. The second group covers the
 * transaction mark: which calls it turns away, which ones wait, and when it stops counting.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteDriver } from './contract';
import { createNodeSqliteDriver } from './node';
import { withSteps } from './steps';

async function driverWithTable(): Promise<SqliteDriver> {
  // Each ':memory:' connection is a separate database, so tests share no rows. The UNIQUE column
  // below gives them a way to make a chosen insert fail.
  const driver = createNodeSqliteDriver(':memory:');
  await driver.run('CREATE TABLE "t" ("v" TEXT NOT NULL UNIQUE)');
  return driver;
}

const values = async (driver: SqliteDriver) => (await driver.select('SELECT "v" FROM "t" ORDER BY "v"')).map((r) => r['v']);
const INSERT = 'INSERT INTO "t" ("v") VALUES (?)';

// A driver of its own, and one that has no batchSteps and is given the steps in a transaction.
const drivers: [string, (d: SqliteDriver) => SqliteDriver][] = [
  ['the driver\'s own steps', (d) => d],
  ['steps given to a driver without them', (d) => withSteps({ run: d.run.bind(d), select: d.select.bind(d), batch: d.batch.bind(d), transaction: d.transaction.bind(d) })],
];

describe.each(drivers)('batchSteps: %s', (_name, wrap) => {
  it('runs the steps in order, each over its parameter sets, skipping empty ones', async () => {
    const driver = wrap(await driverWithTable());
    // 'a' and 'b' go in, the step without sets is dropped, then 'b' becomes 'b!'. Had the last
    // update run first it would have matched no row, so the result proves the order too.
    await driver.batchSteps!([
      { sql: INSERT, paramSets: [['a'], ['b']] },
      { sql: 'UPDATE "t" SET "v" = ? WHERE "v" = ?', paramSets: [] },
      { sql: 'UPDATE "t" SET "v" = "v" || ? WHERE "v" = ?', paramSets: [['!', 'b']] },
    ]);
    expect(await values(driver)).toEqual(['a', 'b!']);
  });

  it('leaves nothing of a call whose later step fails', async () => {
    const driver = wrap(await driverWithTable());
    await driver.run(INSERT, ['taken']);
    // 'a', 'b' and 'c' are already inserted when 'taken' breaks the constraint; the finished first
    // step has to vanish as well.
    await expect(
      driver.batchSteps!([
        { sql: INSERT, paramSets: [['a'], ['b']] },
        { sql: INSERT, paramSets: [['c'], ['taken']] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await values(driver)).toEqual(['taken']);
  });

  it('inside a transaction, lands or rolls back with it', async () => {
    const driver = wrap(await driverWithTable());
    await driver.transaction(async (tx) => {
      await tx.run(INSERT, ['kept']);
      await tx.batchSteps!([{ sql: INSERT, paramSets: [['with it']] }]);
    });
    await expect(
      driver.transaction(async (tx) => {
        // This call succeeds; it is the throw after it that makes the transaction take 'gone'
        // back.
        await tx.batchSteps!([{ sql: INSERT, paramSets: [['gone']] }]);
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    expect(await values(driver)).toEqual(['kept', 'with it']);
  });
});

describe('a call from inside a transaction', () => {
  it('to the driver itself fails at once instead of waiting for the transaction for ever; calls from outside still wait', async () => {
    const driver = await driverWithTable();
    const error = await driver
      .transaction(async (tx) => {
        await tx.run(INSERT, ['in']);
        // Uses `driver`, not `tx`. The mark has survived the await above and is still open, so
        // `enqueue` rejects, the work fails with it and 'in' is rolled back.
        return driver.select('SELECT 1');
      })
      .catch((e: unknown) => e);
    expect(String(error)).toContain('из её же открытой транзакции');
    // This read also shows that the queue moves on after a failed transaction.
    expect(await values(driver)).toEqual([]);

    // Started apart from the transaction, a reader waits for its end and sees all of it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const writing = driver.transaction(async (tx) => {
      await tx.run(INSERT, ['a']);
      await gate;
      await tx.run(INSERT, ['b']);
    });
    // Called outside the transaction's function, so it carries no mark and queues behind
    // `writing`. A result without 'b' would mean it ran in the middle.
    const reading = values(driver);
    // Opened only after the read is queued, and before `writing` is awaited, which could not
    // settle while the gate is shut.
    release();
    await writing;
    expect(await reading).toEqual(['a', 'b']);
  });

  it('after the transaction ended, from code it started, runs as any other', async () => {
    const driver = await driverWithTable();
    let later!: Promise<unknown>;
    await driver.transaction(async (tx) => {
      await tx.run(INSERT, ['a']);
      // The timer inherits the transaction's context, so the mark is still found there, but `open`
      // is false by then and the call is queued normally.
      later = new Promise((resolve) => setTimeout(resolve, 0)).then(() => values(driver));
    });
    expect(await later).toEqual(['a']);
  });
});
