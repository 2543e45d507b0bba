import type BetterSqlite3 from 'better-sqlite3';
import type { RunResult, SqliteConnection, SqliteDriver, SqlParams, SqlRow, SqlStep } from './contract';
import { QueuedDriver, type TransactionContext, type TransactionMark } from './queued-driver';

interface NodeModules {
  createRequire(from: string): (id: string) => unknown;
}
interface NodeOs {
  tmpdir(): string;
}
interface NodeAsyncHooks {
  AsyncLocalStorage: new <T>() => { run<R>(store: T, work: () => R): R; getStore(): T | undefined };
}

// Loaded through require, never imported, so that the browser bundle does not reach for it.
function nodeBuiltin<T>(id: string): T {
  const proc = (globalThis as { process?: { getBuiltinModule?(id: string): unknown } }).process;
  const module = proc?.getBuiltinModule?.(id);
  if (!module) throw new Error(`Модуль ${id} доступен только в Node`);
  return module as T;
}

let tempDirectorySet = false;

/** SQLite's directory for temporary files, set once per process before the first connection. */
function setTempDirectoryOnce(): void {
  if (tempDirectorySet) return;
  const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env;
  if (env && !env.SQLITE_TMPDIR) env.SQLITE_TMPDIR = nodeBuiltin<NodeOs>('node:os').tmpdir();
  tempDirectorySet = true;
}

class NodeConnection implements SqliteConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly db: BetterSqlite3.Database) {}

  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  run(sql: string, params: SqlParams): RunResult {
    const result = this.prepare(sql).run(...params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  select(sql: string, params: SqlParams): SqlRow[] {
    return this.prepare(sql).all(...params) as SqlRow[];
  }

  batch(sql: string, paramSets: readonly SqlParams[], atomic: boolean): void {
    const statement = this.prepare(sql);
    const runAll = () => {
      for (const params of paramSets) statement.run(...params);
    };
    if (atomic) this.db.transaction(runAll)();
    else runAll();
  }

  batchSteps(steps: readonly SqlStep[], atomic: boolean): void {
    const prepared = steps.map((step) => ({ statement: this.prepare(step.sql), paramSets: step.paramSets }));
    const runAll = () => {
      for (const { statement, paramSets } of prepared) for (const params of paramSets) statement.run(...params);
    };
    if (atomic) this.db.transaction(runAll)();
    else runAll();
  }

  begin(): void {
    this.db.exec('BEGIN IMMEDIATE');
  }

  commit(): void {
    this.db.exec('COMMIT');
  }

  rollback(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }
}

let transactionContext: TransactionContext | undefined;

/** The transaction a call comes from, followed through its awaits: one store for every connection of the process. */
function nodeTransactionContext(): TransactionContext {
  if (!transactionContext) {
    const storage = new (nodeBuiltin<NodeAsyncHooks>('node:async_hooks').AsyncLocalStorage)<TransactionMark>();
    transactionContext = { run: (mark, work) => storage.run(mark, work), current: () => storage.getStore() };
  }
  return transactionContext;
}

/** better-sqlite3 on a file (or ':memory:'), for Node: tests and benchmarks. */
export function createNodeSqliteDriver(filePath: string): SqliteDriver {
  setTempDirectoryOnce();
  const require = nodeBuiltin<NodeModules>('node:module').createRequire(import.meta.url);
  const Database = require('better-sqlite3') as typeof BetterSqlite3;
  return new QueuedDriver(new NodeConnection(new Database(filePath)), nodeTransactionContext());
}
