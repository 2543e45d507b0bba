import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { RunResult, SqliteConnection, SqliteDriver, SqlParams, SqlRow, SqlStep } from './contract';
import { QueuedDriver } from './queued-driver';

const DATABASE = 'pelmora';

class NativeConnection implements SqliteConnection {
  private opened: Promise<SQLiteDBConnection> | undefined;

  private connection(): Promise<SQLiteDBConnection> {
    this.opened ??= (async () => {
      const sqlite = new SQLiteConnection(CapacitorSQLite);
      // After a reload of the web view the native side still holds the connection of the page's
      // previous life, and creating it again would fail until the process ends: the consistency
      // check drops native connections this page does not know.
      await sqlite.checkConnectionsConsistency().catch(() => undefined);
      const existing = (await sqlite.isConnection(DATABASE, false)).result;
      const db = existing ? await sqlite.retrieveConnection(DATABASE, false) : await sqlite.createConnection(DATABASE, false, 'no-encryption', 1, false);
      await db.open();
      // SQLite's temporary files go to the app's cache directory. Without it SQLite keeps them in
      // memory, so a failure here must not keep the works from opening.
      try {
        const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
        const cacheDir = decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/'/g, "''");
        await db.execute(`PRAGMA temp_store_directory = '${cacheDir}';`, false);
      } catch {
        await db.execute('PRAGMA temp_store = MEMORY;', false).catch(() => undefined);
      }
      return db;
    })();
    this.opened.catch(() => (this.opened = undefined));
    return this.opened;
  }

  async run(sql: string, params: SqlParams): Promise<RunResult> {
    const result = await (await this.connection()).run(sql, [...params], false);
    return { changes: result.changes?.changes ?? 0, lastInsertRowId: result.changes?.lastId ?? 0 };
  }

  async select(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return ((await (await this.connection()).query(sql, [...params])).values ?? []) as SqlRow[];
  }

  async batch(sql: string, paramSets: readonly SqlParams[], atomic: boolean): Promise<void> {
    await (await this.connection()).executeSet(paramSets.map((values) => ({ statement: sql, values: [...values] })), atomic);
  }

  /** All steps as one set of the plugin: one call over the bridge, in order. */
  async batchSteps(steps: readonly SqlStep[], atomic: boolean): Promise<void> {
    const set = steps.flatMap((step) => step.paramSets.map((values) => ({ statement: step.sql, values: [...values] })));
    await (await this.connection()).executeSet(set, atomic);
  }

  async begin(): Promise<void> {
    await (await this.connection()).beginTransaction();
  }

  async commit(): Promise<void> {
    await (await this.connection()).commitTransaction();
  }

  async rollback(): Promise<void> {
    await (await this.connection()).rollbackTransaction();
  }
}

/** SQLite on Android through @capacitor-community/sqlite. */
export function createNativeSqliteDriver(): SqliteDriver {
  return new QueuedDriver(new NativeConnection());
}
