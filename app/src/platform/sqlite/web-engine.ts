import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DATABASE_FILE, DATABASE_LOCK, type WorkerReply, type WorkerRequest, type WorkerValue } from './web-protocol';
import { statementsOn, type Statements } from './web-statements';

// The database worker's engine: one connection on the opfs-sahpool VFS. That VFS holds its files
// exclusively, so the worker first takes a Web Lock: a second tab waits here instead of failing
// (or, worse, touching the pool) and opens the database once the first tab is gone.

const post = (reply: WorkerReply) => (self as unknown as { postMessage(reply: WorkerReply): void }).postMessage(reply);

const lockHeld = new Promise<void>((acquired) => {
  const hold = () => {
    acquired();
    // Held for the worker's whole life; the browser releases it when the tab closes.
    return new Promise<never>(() => undefined);
  };
  void navigator.locks.request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
    if (lock) return hold();
    post({ type: 'waiting' });
    void navigator.locks.request(DATABASE_LOCK, hold);
    return undefined;
  });
}).then(() => post({ type: 'ready' }));

export const engine: Promise<Sqlite3Static> = sqlite3InitModule();
let opened: Promise<Database> | undefined;
let failedBefore = false;

async function openDatabase(): Promise<Database> {
  await lockHeld;
  const sqlite3 = await engine;
  let pool: SAHPoolUtil;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({
      // Without this a failed install deletes the pool directory: the user's unsent works.
      preserveOnInitFailure: true,
      ...(failedBefore ? { forceReinitIfPreviouslyFailed: true } : {}),
    } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
  } catch (error) {
    failedBefore = true;
    throw error;
  }
  const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
  // No temporary directory in the browser: keep temporary tables and sorts in memory, not in the pool.
  db.exec('PRAGMA temp_store = MEMORY;');
  return db;
}

export function database(): Promise<Database> {
  opened ??= openDatabase();
  opened.catch(() => (opened = undefined));
  return opened;
}

const statementsOf = new WeakMap<Database, Statements>();

async function statements(db: Database): Promise<Statements> {
  let found = statementsOf.get(db);
  if (!found) {
    found = statementsOn(await engine, db);
    statementsOf.set(db, found);
  }
  return found;
}

export async function handle(request: WorkerRequest): Promise<WorkerValue> {
  const db = await database();
  const on = await statements(db);
  switch (request.op) {
    case 'run':
      return on.run(request.sql, request.params);
    case 'select':
      return on.select(request.sql, request.params);
    case 'batch':
      on.batch(request.sql, request.paramSets, request.atomic);
      return null;
    case 'steps':
      on.batchSteps(request.steps, request.atomic);
      return null;
    case 'begin':
      db.exec('BEGIN IMMEDIATE');
      return null;
    case 'commit':
      db.exec('COMMIT');
      return null;
    case 'rollback':
      db.exec('ROLLBACK');
      return null;
  }
}

