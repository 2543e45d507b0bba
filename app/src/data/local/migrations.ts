import type { SqlExecutor, SqliteDriver } from '@/platform/sqlite';
import { giveOwnerlessWorks, UNKNOWN_OWNER } from './owners-store';
import { allTables, column, columnDefinition, completedWorks, createTableSql, photoMeta, quote, workMeta, workPhotos, workTypes, type Table } from './schema';

/** The version a file's user_version holds once its schema is current. */
export const SCHEMA_VERSION = 10;

/** What a step may need besides the file itself. */
export interface MigrationContext {
  /** The stored session's owner key, read before the upgrade began; null without one. */
  sessionOwner: string | null;
}

export interface Migration {
  /** The version the step brings a file to: it runs on files below it. */
  to: number;
  run(exec: SqlExecutor, context: MigrationContext): Promise<void>;
}

async function columnNames(exec: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await exec.select(`PRAGMA table_info(${quote(table)})`);
  return new Set(rows.map((row) => String(row['name'])));
}

/**
 * Adds a column unless it is already there: a table created earlier in the same upgrade has it, and
 * so does one altered by an upgrade that failed later on (the next opening runs the steps again).
 */
async function addColumn(exec: SqlExecutor, table: Table, name: string): Promise<void> {
  if ((await columnNames(exec, table.name)).has(name)) return;
  await exec.run(`ALTER TABLE ${quote(table.name)} ADD COLUMN ${columnDefinition(column(table, name))};`);
}

/**
 * work_name is NOT NULL without a default, which SQLite refuses to add to a table with rows. Such a
 * table gets it with DEFAULT '' and the names of the known work types, so its unsent works survive.
 */
async function addWorkName(exec: SqlExecutor): Promise<void> {
  if ((await columnNames(exec, completedWorks.name)).has('work_name')) return;
  const [{ n }] = (await exec.select('SELECT COUNT(*) AS n FROM "completed_works"')) as [{ n: number }];
  if (n === 0) return addColumn(exec, completedWorks, 'work_name');
  await exec.run(`ALTER TABLE "completed_works" ADD COLUMN "work_name" TEXT NOT NULL DEFAULT '';`);
  await exec.run(
    'UPDATE "completed_works" SET "work_name" = (SELECT "name_work" FROM "work_types" WHERE "work_types"."id" = "completed_works"."work_type_id") ' +
      'WHERE "work_type_id" IN (SELECT "id" FROM "work_types")',
  );
}

/** The upgrade steps, oldest first; each runs on a file whose version is below its `to`. */
export const MIGRATIONS: readonly Migration[] = [
  {
    to: 2,
    run: async (exec) => {
      await exec.run(createTableSql(completedWorks));
      await exec.run(createTableSql(workPhotos));
    },
  },
  {
    to: 3,
    run: async (exec) => {
      await addWorkName(exec);
      await addColumn(exec, completedWorks, 'location_name');
      await addColumn(exec, completedWorks, 'price');
    },
  },
  {
    to: 4,
    run: async (exec) => {
      await addColumn(exec, workTypes, 'quantity_required');
      await addColumn(exec, completedWorks, 'quantity');
    },
  },
  {
    to: 5,
    run: (exec) => addColumn(exec, workTypes, 'is_active'),
  },
  // Version 6 changed nothing in the tables.
  {
    to: 7,
    run: async (exec, { sessionOwner }) => {
      // Works stored before works had owners become the stored session's user's: that user recorded
      // them, or at least was signed in when they waited, and must not hand them to the next sign-in.
      await exec.run(createTableSql(workMeta));
      if (sessionOwner !== null) await giveOwnerlessWorks(exec, sessionOwner);
    },
  },
  {
    to: 8,
    run: async (exec) => {
      await exec.run(createTableSql(photoMeta));
    },
  },
  {
    to: 9,
    run: async (exec) => {
      await addColumn(exec, workPhotos, 'upload_failed_at');
      await addColumn(exec, workPhotos, 'server_photo_path');
    },
  },
  {
    to: 10,
    // What is still without an owner belongs to no one known: the works of a file upgraded with no
    // session, which earlier releases left to whoever signed in next, among them.
    run: (exec) => giveOwnerlessWorks(exec, UNKNOWN_OWNER),
  },
];

/** Runs the steps a file of version `from` (at least 1) still needs, in order. */
export async function upgrade(exec: SqlExecutor, from: number, context: MigrationContext): Promise<void> {
  for (const migration of MIGRATIONS) if (from < migration.to) await migration.run(exec, context);
}

/** Whether upgrading from `version` hands works to the stored session's owner. */
const needsSessionOwner = (version: number) => version > 0 && version < 7;

/**
 * Brings the file's schema to `SCHEMA_VERSION`: creates it on a new file, upgrades an older one.
 * `sessionOwner` is read only when an upgrade gives works to that user.
 */
export async function openSchema(driver: SqliteDriver, sessionOwner: () => Promise<string | null>): Promise<void> {
  const [row] = await driver.select('PRAGMA user_version;');
  const version = Number(row?.['user_version'] ?? 0);
  // A file written by a newer release is used as it is: its version and tables stay untouched, so
  // that release still finds its own upgrades done when it runs again.
  if (version >= SCHEMA_VERSION) return;
  // Read before the transaction, which holds the database queue. An unreadable session counts as
  // none: the works then wait for a user to take them.
  const owner = needsSessionOwner(version) ? await sessionOwner().catch(() => null) : null;
  // The steps and the new version land together or not at all: an upgrade that fails half-way
  // leaves the file exactly as it was, and the next opening starts it afresh.
  await driver.transaction(async (exec) => {
    if (version === 0) {
      for (const table of allTables) await exec.run(createTableSql(table));
    } else {
      await upgrade(exec, version, { sessionOwner: owner });
    }
    await exec.run(`PRAGMA user_version = ${SCHEMA_VERSION};`);
  });
}
