/** Values SQLite stores and gives back; booleans and date-times are encoded by the caller. */
export type SqlValue = null | number | string | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

/** One statement with its parameter sets: a step of `batchSteps`. */
export interface SqlStep {
  sql: string;
  paramSets: readonly SqlParams[];
}

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** The statements a caller issues, inside or outside a transaction. */
export interface SqlExecutor {
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  select(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** One statement with many parameter sets in one round trip; outside a transaction, its own transaction. */
  batch(sql: string, paramSets: readonly SqlParams[]): Promise<void>;
  /**
   * Several statements, each with its parameter sets, in order and in one round trip; outside a
   * transaction, one transaction of their own. An executor without it is served by `runSteps`.
   */
  batchSteps?(steps: readonly SqlStep[]): Promise<void>;
}

/**
 * One connection. Every call is queued and runs in order; a transaction holds the queue until its
 * function ends, so statements from outside wait and a reader never sees half of a write.
 */
export interface SqliteDriver extends SqlExecutor {
  /** Runs `work` inside one transaction: committed when it resolves, rolled back when it fails. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/** What a platform supplies: the raw statements of one connection, unqueued. */
export interface SqliteConnection {
  run(sql: string, params: SqlParams): Promise<RunResult> | RunResult;
  select(sql: string, params: SqlParams): Promise<SqlRow[]> | SqlRow[];
  /** `atomic`: wrap the sets in a transaction of their own. */
  batch(sql: string, paramSets: readonly SqlParams[], atomic: boolean): Promise<void> | void;
  /** The steps in order; `atomic`: in a transaction of their own. */
  batchSteps(steps: readonly SqlStep[], atomic: boolean): Promise<void> | void;
  begin(): Promise<void> | void;
  commit(): Promise<void> | void;
  rollback(): Promise<void> | void;
}
