import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlParams, SqlStep, SqlValue } from './contract';
import type { SelectedRows } from './web-protocol';

// The statements of the database worker on one sqlite-wasm connection, apart from how the worker
// opens it (so that they also run on an in-memory database).

export interface Statements {
  run(sql: string, params: SqlParams): RunResult;
  select(sql: string, params: SqlParams): SelectedRows;
  /** `atomic`: in a transaction of its own. */
  batch(sql: string, paramSets: readonly SqlParams[], atomic: boolean): void;
  batchSteps(steps: readonly SqlStep[], atomic: boolean): void;
}

function runOnce(sqlite3: Sqlite3Static, db: Database, statement: PreparedStatement, params: SqlParams): RunResult {
  try {
    if (params.length > 0) statement.bind(params as never);
    while (statement.step()) {
      // Rows of a statement run for its effect are ignored.
    }
  } finally {
    statement.reset(true);
  }
  return { changes: Number(db.changes()), lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)) };
}

/** The engine's own column functions, called straight (see `columnValue`). */
interface ColumnFunctions {
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
}

/**
 * A column of the current row, as `statement.get(i)` gives it. The wrappers behind `get` convert
 * every argument and build a BigInt for every integer: on a long select that is most of the time
 * spent in the worker. So the type and numbers come from the engine's own functions, an integer
 * read as a double (exact, and the same number, wherever `get` gives a number; beyond that range
 * `get` decides), text through `capi`.
 */
function columnValue(sqlite3: Sqlite3Static, direct: ColumnFunctions, statement: PreparedStatement, i: number): SqlValue {
  const pointer = statement.pointer!;
  switch (direct.sqlite3_column_type(pointer, i)) {
    case sqlite3.capi.SQLITE_NULL:
      return null;
    case sqlite3.capi.SQLITE_INTEGER: {
      const value = direct.sqlite3_column_double(pointer, i);
      return Number.isSafeInteger(value) ? value : (statement.get(i) as SqlValue);
    }
    case sqlite3.capi.SQLITE_FLOAT:
      return direct.sqlite3_column_double(pointer, i);
    case sqlite3.capi.SQLITE_TEXT:
      return sqlite3.capi.sqlite3_column_text(pointer, i);
    default:
      return statement.get(i) as SqlValue;
  }
}

function select(sqlite3: Sqlite3Static, statement: PreparedStatement, params: SqlParams): SelectedRows {
  const values: SqlValue[] = [];
  try {
    if (params.length > 0) statement.bind(params as never);
    const columns = statement.getColumnNames();
    const width = columns.length;
    const direct = sqlite3.wasm.exports as ColumnFunctions;
    while (statement.step()) for (let i = 0; i < width; i++) values.push(columnValue(sqlite3, direct, statement, i));
    return { columns, values };
  } finally {
    statement.reset(true);
  }
}

function runSets(statement: PreparedStatement, paramSets: readonly SqlParams[]): void {
  for (const params of paramSets) {
    try {
      statement.bind(params as never);
      statement.step();
    } finally {
      statement.reset(true);
    }
  }
}

/** Runs `work` in a transaction of its own when `atomic`, else as part of the one that is open. */
function atomically(db: Database, atomic: boolean, work: () => void): void {
  if (!atomic) return work();
  db.exec('BEGIN IMMEDIATE');
  try {
    work();
    db.exec('COMMIT');
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // Already rolled back by SQLite.
    }
    throw error;
  }
}

/** The statements on `db`, each SQL text prepared once and kept. */
export function statementsOn(sqlite3: Sqlite3Static, db: Database): Statements {
  const prepared = new Map<string, PreparedStatement>();
  const prepare = (sql: string) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
  return {
    run: (sql, params) => runOnce(sqlite3, db, prepare(sql), params),
    select: (sql, params) => select(sqlite3, prepare(sql), params),
    batch: (sql, paramSets, atomic) => atomically(db, atomic, () => runSets(prepare(sql), paramSets)),
    batchSteps: (steps, atomic) => {
      // Prepared before the transaction opens: a statement SQLite refuses fails the call with nothing begun.
      const all = steps.map((step) => ({ statement: prepare(step.sql), paramSets: step.paramSets }));
      atomically(db, atomic, () => {
        for (const { statement, paramSets } of all) runSets(statement, paramSets);
      });
    },
  };
}
