import type { RunResult, SqlExecutor, SqliteConnection, SqliteDriver, SqlParams, SqlRow, SqlStep } from './contract';
import { nonEmptySteps } from './steps';

const FINISHED = 'Транзакция уже завершена';
const INSIDE_OWN_TRANSACTION = 'Запрос к базе данных из её же открытой транзакции ждал бы конца этой транзакции: внутри неё обращайтесь к базе через объект транзакции';

/** The transaction a piece of code runs inside: open until its function ends. */
export interface TransactionMark {
  readonly driver: object;
  open: boolean;
}

/**
 * Carries the mark of the transaction that called, through every await of its function, where the
 * platform can (Node's AsyncLocalStorage). Browsers have no such context yet.
 */
export interface TransactionContext {
  run<T>(mark: TransactionMark, work: () => T): T;
  current(): TransactionMark | undefined;
}

/** Serialises every call on one connection; shared by all platforms. */
export class QueuedDriver implements SqliteDriver {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly connection: SqliteConnection,
    private readonly context?: TransactionContext,
  ) {}

  private enqueue<T>(op: () => Promise<T> | T): Promise<T> {
    // A call from inside this driver's own open transaction would wait behind it for ever, while
    // the transaction waits for the call: it fails at once instead.
    const mark = this.context?.current();
    if (mark?.open && mark.driver === this) return Promise.reject(new Error(INSIDE_OWN_TRANSACTION));
    const result = this.tail.then(op);
    this.tail = result.catch(() => undefined);
    return result;
  }

  run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return this.enqueue(() => this.connection.run(sql, params));
  }

  select(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.connection.select(sql, params));
  }

  batch(sql: string, paramSets: readonly SqlParams[]): Promise<void> {
    if (paramSets.length === 0) return this.enqueue(() => undefined);
    return this.enqueue(() => this.connection.batch(sql, paramSets, true));
  }

  batchSteps(steps: readonly SqlStep[]): Promise<void> {
    const due = nonEmptySteps(steps);
    if (due.length === 0) return this.enqueue(() => undefined);
    return this.enqueue(() => this.connection.batchSteps(due, true));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const connection = this.connection;
      const mark: TransactionMark = { driver: this, open: true };
      const guard = () => {
        if (!mark.open) throw new Error(FINISHED);
      };
      const tx: SqlExecutor = {
        run: async (sql, params = []) => (guard(), connection.run(sql, params)),
        select: async (sql, params = []) => (guard(), connection.select(sql, params)),
        batch: async (sql, paramSets) => {
          guard();
          if (paramSets.length > 0) await connection.batch(sql, paramSets, false);
        },
        batchSteps: async (steps) => {
          guard();
          const due = nonEmptySteps(steps);
          if (due.length > 0) await connection.batchSteps(due, false);
        },
      };
      await connection.begin();
      try {
        const result = await (this.context ? this.context.run(mark, () => work(tx)) : work(tx));
        mark.open = false;
        await connection.commit();
        return result;
      } catch (error) {
        mark.open = false;
        try {
          await connection.rollback();
        } catch {
          // SQLite may have rolled back by itself (a failed COMMIT, for one); the original error matters.
        }
        throw error;
      }
    });
  }
}
