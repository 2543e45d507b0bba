import { runtimeKind } from '@/platform/runtime';
import type { SqlExecutor, SqliteDriver } from './contract';
import { databaseAccess } from './access';
import { runSteps } from './steps';
import { createWebSqliteDriver } from './web';

export type { RunResult, SqlExecutor, SqliteDriver, SqlParams, SqlRow, SqlStep, SqlValue } from './contract';
export { runSteps, withSteps } from './steps';
export { databaseAccess, type DatabaseAccess } from './access';

/** The platform's driver for the app's database file. */
async function createPlatformSqliteDriver(): Promise<SqliteDriver> {
  switch (runtimeKind()) {
    case 'native':
      databaseAccess.set('ready');
      return (await import('./native')).createNativeSqliteDriver();
    case 'web':
      // In the first script, so that the worker (and its wasm) starts loading before the first paint.
      return createWebSqliteDriver((access) => databaseAccess.set(access));
    case 'node': {
      databaseAccess.set('ready');
      const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env;
      const dir = env?.PELMORA_DATA_DIR;
      // Headless runs keep the database in memory unless a folder is named for it.
      return (await import('./node')).createNodeSqliteDriver(dir ? `${dir.replace(/\/$/, '')}/pelmora.sqlite` : ':memory:');
    }
  }
}

/**
 * The platform's driver, usable at once: its creation (loading the module, starting the worker,
 * queueing for the lock) starts now, and statements wait for it.
 */
export function platformSqliteDriver(): SqliteDriver {
  const driver = createPlatformSqliteDriver();
  const withDriver = async <T>(op: (d: SqliteDriver) => Promise<T>): Promise<T> => op(await driver);
  return {
    run: (sql, params) => withDriver((d) => d.run(sql, params)),
    select: (sql, params) => withDriver((d) => d.select(sql, params)),
    batch: (sql, paramSets) => withDriver((d) => d.batch(sql, paramSets)),
    batchSteps: (steps) => withDriver((d) => (d.batchSteps ? d.batchSteps(steps) : d.transaction((tx) => runSteps(tx, steps)))),
    transaction: <T>(work: (tx: SqlExecutor) => Promise<T>) => withDriver((d) => d.transaction(work)),
  };
}
