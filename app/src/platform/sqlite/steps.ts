import type { SqlExecutor, SqliteDriver, SqlStep } from './contract';

/** The steps that have something to run. */
export const nonEmptySteps = (steps: readonly SqlStep[]): SqlStep[] => steps.filter((step) => step.paramSets.length > 0);

/**
 * Runs the steps on `exec` in one round trip where it can; otherwise one batch after another,
 * which is atomic only inside a transaction (see `withSteps` for a driver's own).
 */
export async function runSteps(exec: SqlExecutor, steps: readonly SqlStep[]): Promise<void> {
  const due = nonEmptySteps(steps);
  if (due.length === 0) return;
  if (exec.batchSteps) return exec.batchSteps(due);
  for (const step of due) await exec.batch(step.sql, step.paramSets);
}

/** A driver that always has `batchSteps`. */
export type SteppedDriver = SqliteDriver & Required<Pick<SqliteDriver, 'batchSteps'>>;

/** A driver whose `batchSteps` is always there and always atomic: its own, or the steps in one transaction. */
export function withSteps(driver: SqliteDriver): SteppedDriver {
  const own = driver.batchSteps?.bind(driver);
  return {
    run: (sql, params) => driver.run(sql, params),
    select: (sql, params) => driver.select(sql, params),
    batch: (sql, paramSets) => driver.batch(sql, paramSets),
    transaction: (work) => driver.transaction(work),
    batchSteps: async (steps) => {
      const due = nonEmptySteps(steps);
      if (due.length === 0) return;
      await (own ? own(due) : driver.transaction((tx) => runSteps(tx, due)));
    },
  };
}
