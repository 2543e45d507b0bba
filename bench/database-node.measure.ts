import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, it } from 'vitest';
import { AppDatabase } from '@/data/local/app-database';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { compare, printComparisons, printFigures, timeIt } from './lib/measure';
import { PULL_SIZES, pullData, RAW_INSERTS, typedRows, writePull } from './lib/reference-data';

const dir = mkdtempSync(join(tmpdir(), 'pelmora-bench-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const file = () => join(dir, `db-${n++}.sqlite`);

async function freshDatabase(): Promise<{ path: string; db: AppDatabase }> {
  const path = file();
  const db = new AppDatabase(createNodeSqliteDriver(path));
  await db.counts(); // creates the schema
  return { path, db };
}

it('local database on better-sqlite3', { timeout: 600_000 }, async () => {
  const data = pullData(PULL_SIZES);
  const rows = typedRows(data);
  const RUNS = 9;

  const pull = await compare(
    RUNS,
    {
      prepare: async () => new Database((await freshDatabase()).path),
      run: (db) => {
        db.transaction(() => {
          for (const [table, sql] of Object.entries(RAW_INSERTS)) {
            const statement = db.prepare(sql);
            for (const row of rows[table]) statement.run(...row);
          }
        })();
        db.close();
      },
    },
    {
      prepare: freshDatabase,
      run: ({ db }) => db.transaction((tx) => writePull(tx, data)),
    },
  );

  // Marks of one push answer: 5,000 works in one transaction, against a raw UPDATE loop.
  const marked = async () => {
    const { path, db } = await freshDatabase();
    const raw = new Database(path);
    const insert = raw.prepare(`INSERT INTO completed_works (local_id, device_id, department_id, work_type_id, work_name, mobile_created_at, created_at, updated_at) VALUES (?, 'android-device', 1, 1, 'w', 1, 1, 1)`);
    raw.transaction(() => {
      for (let i = 1; i <= 5000; i++) insert.run(`mobile-${i}`);
    })();
    raw.close();
    return { path, db };
  };
  const marks = await compare(
    RUNS,
    {
      prepare: async () => new Database((await marked()).path),
      run: (db) => {
        const update = db.prepare(`UPDATE completed_works SET server_id = ?, sync_status = 'synced', updated_at = ? WHERE id = ?`);
        db.transaction(() => {
          for (let id = 1; id <= 5000; id++) update.run(10_000 + id, 2, id);
        })();
        db.close();
      },
    },
    {
      prepare: marked,
      run: ({ db }) => db.transaction((tx) => tx.markCompletedWorksSynced(Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, serverId: 10_001 + i })))),
    },
  );

  printComparisons('Local database, Node (better-sqlite3)', [
    { name: 'pull write: 100,000 JSON rows, six upserts in one transaction', ...pull, target: 1.5, baseline: 'the same rows, already as value lists, run through raw better-sqlite3 prepared INSERTs in one transaction' },
    { name: 'marks of 5,000 pushed works in one transaction', ...marks, target: 1.5, baseline: 'a raw better-sqlite3 UPDATE loop by id over the same 5,000 rows in one transaction' },
  ]);

  // Queries the screens run.
  const { db: big } = await freshDatabase();
  await big.transaction(async (tx) => {
    await tx.upsertWorkTypes(Array.from({ length: 10_000 }, (_, i) => ({ id: i + 1, department_id: (i % 10) + 1, name_work: `Работа ${(i * 7919) % 10_000}`, is_active: 1 })));
    await tx.upsertPositionHasWorkTypes(Array.from({ length: 100_000 }, (_, i) => ({ id: i + 1, id_position: (i % 100) + 1, id_work_types: (i % 10_000) + 1 })));
  });
  const { db: works } = await freshDatabase();
  for (let i = 0; i < 50_000; i += 5000) {
    await works.transaction(async (tx) => {
      for (let j = i; j < i + 5000; j++) {
        await tx.createLocalCompletedWork({ localId: `mobile-${j}`, departmentId: 1, workTypeId: 1, workName: 'w', locationId: null, locationName: null, coefficient: 1, price: 1, quantity: 1, spentTime: 0, totalAmount: 1, comment: null });
      }
    });
  }
  printFigures('Queries (10,000 work types, 100,000 position links; 50,000 works)', [
    { name: 'getWorkTypes, by position', ms: await timeIt(15, () => undefined, () => big.getWorkTypes({ departmentId: 3, showAll: false, positionId: 7 })) },
    { name: 'getWorkTypes, show all', ms: await timeIt(15, () => undefined, () => big.getWorkTypes({ departmentId: 3, showAll: true, positionId: 7 })) },
    { name: 'counts', ms: await timeIt(15, () => undefined, () => works.counts()) },
    { name: 'counts of one owner (the home screen\'s)', ms: await timeIt(15, () => undefined, () => works.counts('17')) },
  ]);
});
