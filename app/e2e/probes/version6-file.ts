// Loaded by loadProbe: the app's database file written as the release before works had owners
// left it. The database code of the app is not loaded here, so that nothing upgrades it.
import { allTables, createTableSql, photoMeta, workMeta } from '@/data/local/schema';
import { platformSqliteDriver } from '@/platform/sqlite';

/** A version-6 file holding one waiting work per comment, of the given department and type. */
export async function write(args: { comments: string[]; departmentId: number; workTypeId: number }): Promise<void> {
  const driver = platformSqliteDriver();
  for (const table of allTables.filter((t) => t !== workMeta && t !== photoMeta)) await driver.run(createTableSql(table), []);
  const now = Math.floor(Date.now() / 1000);
  for (const [i, comment] of args.comments.entries()) {
    await driver.run(
      `INSERT INTO completed_works (local_id, device_id, department_id, work_type_id, work_name, price, coefficient, spent_time, comment, total_amount, quantity, sync_status, mobile_created_at, created_at, updated_at) ` +
        `VALUES (?, 'android-device', ?, ?, 'Сварка шва', 250, 1, 0, ?, 500, 2, 'pending', ?, ?, ?)`,
      [`mobile-v6-${now}-${i}`, args.departmentId, args.workTypeId, comment, now, now, now],
    );
  }
  await driver.run('PRAGMA user_version = 6', []);
}
