import { describe, expect, it } from 'vitest';
import type { SqliteDriver } from '@/platform/sqlite';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { AppDatabase } from './app-database';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { allTables, createTableSql } from './schema';

/** Each table's columns as SQLite declares them, by name (an added column lands last, so their order is left out). */
async function columnDefinitions(driver: SqliteDriver): Promise<Record<string, string[]>> {
  const tables = await driver.select(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`);
  const result: Record<string, string[]> = {};
  for (const name of tables.map((t) => String(t['name'])).sort()) {
    const columns = await driver.select(`PRAGMA table_info("${name}")`);
    result[name] = columns.map((c) => ['name', 'type', 'notnull', 'dflt_value', 'pk'].map((key) => String(c[key])).join(' ')).sort();
  }
  return result;
}

/**
 * When each table, and each column that a table gained later, arrived: a file of a version holds
 * what had arrived by it, everything else from the first release on.
 */
const ARRIVED: Record<string, number> = {
  completed_works: 2,
  work_photos: 2,
  'completed_works.work_name': 3,
  'completed_works.location_name': 3,
  'completed_works.price': 3,
  'work_types.quantity_required': 4,
  'completed_works.quantity': 4,
  'work_types.is_active': 5,
  work_meta: 7,
  photo_meta: 8,
  'work_photos.upload_failed_at': 9,
  'work_photos.server_photo_path': 9,
};
const arrived = (name: string, version: number) => (ARRIVED[name] ?? 1) <= version;

/** A file as the release of `version` left it, holding a work type, an unsent work and its photo where it had tables for them. */
async function fileOf(version: number): Promise<SqliteDriver> {
  const driver = createNodeSqliteDriver(':memory:');
  for (const table of allTables.filter((t) => arrived(t.name, version))) {
    await driver.run(createTableSql({ ...table, columns: table.columns.filter((c) => arrived(`${table.name}.${c.name}`, version)) }));
  }
  await driver.run(`INSERT INTO "work_types" ("id", "department_id", "name_work") VALUES (2, 1, 'Резка')`);
  if (arrived('completed_works', version)) {
    const name = arrived('completed_works.work_name', version);
    await driver.run(
      `INSERT INTO "completed_works" ("local_id", "device_id", "department_id", "work_type_id", "mobile_created_at", "created_at", "updated_at"${name ? ', "work_name"' : ''}) ` +
        `VALUES ('w-1', 'android-device', 1, 2, 1, 1, 1${name ? ", 'Резка'" : ''})`,
    );
    await driver.run(`INSERT INTO "work_photos" ("local_completed_work_id", "local_photo_id", "file_path", "created_at") VALUES (1, 'w-1-photo-0', '/p/0.jpg', 1)`);
  }
  await driver.run(`PRAGMA user_version = ${version}`);
  return driver;
}

describe('upgrade steps', () => {
  it('are numbered upwards, the last bringing a file to the current version', () => {
    const numbers = MIGRATIONS.map((m) => m.to);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(numbers.at(-1)).toBe(SCHEMA_VERSION);
  });

  it('bring a file of every older version to the tables of a new install, keeping its rows', async () => {
    const fresh = createNodeSqliteDriver(':memory:');
    await new AppDatabase(fresh).open();
    const current = await columnDefinitions(fresh);

    for (let version = 1; version < SCHEMA_VERSION; version++) {
      const driver = await fileOf(version);
      const db = new AppDatabase(driver);
      await db.open();
      const from = `from version ${version}`;
      expect(await driver.select('PRAGMA user_version'), from).toEqual([{ user_version: SCHEMA_VERSION }]);
      // SQLite adds a NOT NULL column to a table holding rows only with a default: work_name gets ''.
      const expected = version === 2 ? { ...current, completed_works: current['completed_works'].map((c) => (c.startsWith('work_name ') ? "work_name TEXT 1 '' 0" : c)) } : current;
      expect(await columnDefinitions(driver), from).toEqual(expected);
      expect((await db.getAllWorkTypes()).map((t) => [t.nameWork, t.isActive]), from).toEqual([['Резка', true]]);
      if (!arrived('completed_works', version)) continue;
      expect((await db.getLocalCompletedWorks()).map((w) => [w.localId, w.workName, w.syncStatus]), from).toEqual([['w-1', 'Резка', 'pending']]);
      expect((await db.getPendingPhotos()).map((p) => p.localPhotoId), from).toEqual(['w-1-photo-0']);
      // No session was stored: the work waits for a user to take it.
      expect(await db.getWorkOwner('w-1'), from).toBe('');
    }
  });
});
