import type { DatabaseAccess } from './access';
import type { RunResult, SqliteConnection, SqliteDriver, SqlParams, SqlRow, SqlStep } from './contract';
import { QueuedDriver } from './queued-driver';
import { rowsOf, type SelectedRows, type WorkerReply, type WorkerRequest, type WorkerValue } from './web-protocol';

export type { DatabaseAccess } from './access';

type Pending = { resolve(value: WorkerValue): void; reject(error: Error): void };
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

class WebConnection implements SqliteConnection {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;

  constructor(onAccess: (access: DatabaseAccess) => void, worker: Worker) {
    this.worker = worker;
    this.worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (reply.type === 'waiting' || reply.type === 'ready') return onAccess(reply.type);
      if (reply.type !== 'result') return;
      const pending = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!pending) return;
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(Object.assign(new Error(reply.message), { name: reply.name }));
    });
    this.worker.addEventListener('error', (event) => {
      this.broken = new Error(`Не удалось запустить базу данных: ${event.message || 'ошибка загрузки'}`);
      for (const pending of this.pending.values()) pending.reject(this.broken);
      this.pending.clear();
    });
  }

  private call(request: Request): Promise<WorkerValue> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  async run(sql: string, params: SqlParams): Promise<RunResult> {
    return (await this.call({ op: 'run', sql, params })) as RunResult;
  }

  async select(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return rowsOf((await this.call({ op: 'select', sql, params })) as SelectedRows);
  }

  async batch(sql: string, paramSets: readonly SqlParams[], atomic: boolean): Promise<void> {
    await this.call({ op: 'batch', sql, paramSets, atomic });
  }

  async batchSteps(steps: readonly SqlStep[], atomic: boolean): Promise<void> {
    await this.call({ op: 'steps', steps, atomic });
  }

  async begin(): Promise<void> {
    await this.call({ op: 'begin' });
  }

  async commit(): Promise<void> {
    await this.call({ op: 'commit' });
  }

  async rollback(): Promise<void> {
    await this.call({ op: 'rollback' });
  }
}

/**
 * SQLite in a dedicated worker on the opfs-sahpool VFS. The worker starts (and queues for the
 * database's lock) at once; the file opens at the first statement.
 */
export function createWebSqliteDriver(
  onAccess: (access: DatabaseAccess) => void = () => undefined,
  worker: Worker = new Worker(new URL('./web-worker.ts', import.meta.url), { type: 'module', name: 'pelmora-database' }),
): SqliteDriver {
  return new QueuedDriver(new WebConnection(onAccess, worker));
}
