import type { RunResult, SqlParams, SqlRow, SqlStep, SqlValue } from './contract';

/** One message per operation: a batch carries all its parameter sets at once. */
export type WorkerRequest =
  | { id: number; op: 'run'; sql: string; params: SqlParams }
  | { id: number; op: 'select'; sql: string; params: SqlParams }
  | { id: number; op: 'batch'; sql: string; paramSets: readonly SqlParams[]; atomic: boolean }
  /** Several statements with their parameter sets, run in order in the worker. */
  | { id: number; op: 'steps'; steps: readonly SqlStep[]; atomic: boolean }
  | { id: number; op: 'begin' | 'commit' | 'rollback' };

/**
 * Selected rows as they cross to the page: the column names once and the values row after row.
 * Cloning one flat list costs a fraction of cloning an object per row.
 */
export interface SelectedRows {
  columns: string[];
  values: SqlValue[];
}

export type WorkerValue = RunResult | SelectedRows | null;

/** The rows of a `SelectedRows`, one object each; a name given twice keeps the later column's value, as SQLite's own row objects do. */
export function rowsOf({ columns, values }: SelectedRows): SqlRow[] {
  const width = columns.length;
  if (width === 0) return [];
  const rows = new Array<SqlRow>(values.length / width);
  for (let r = 0, at = 0; r < rows.length; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++, at++) row[columns[c]] = values[at];
    rows[r] = row;
  }
  return rows;
}

export type WorkerReply =
  | { type: 'result'; id: number; ok: true; value: WorkerValue }
  | { type: 'result'; id: number; ok: false; name: string; message: string }
  /** The database is held by another tab; this one waits for it. */
  | { type: 'waiting' }
  /** The lock is ours; the file opens at the first statement. */
  | { type: 'ready' };

export const DATABASE_LOCK = 'pelmora-database';
export const DATABASE_FILE = '/pelmora.sqlite';
