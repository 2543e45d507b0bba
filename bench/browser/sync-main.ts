import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { AppDatabase, type WorkMark } from '@/data/local/app-database';
import type { LocalCompletedWork } from '@/data/local/records';
import { PUSH_BATCH, SyncService } from '@/data/sync/sync-service';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { createWebSqliteDriver } from '@/platform/sqlite/web';
import type { RawPushTimes, SyncBenchRequest } from './sync-worker';
import { TimedClient } from '../lib/timed-client';

// The push step in Chromium: the app's pushPendingWorks of 5,000 pending works (read, body, the
// requests, the marks through the database worker on opfs-sahpool) against raw statements doing the
// same in that worker, round by round, each round on the same 5,000 fresh pending rows.

export interface SyncBenchResult {
  works: number;
  app: number[];
  appRead: number[];
  appRequests: number[];
  appMarks: number[];
  raw: number[];
  rawRead: number[];
  rawRequests: number[];
  rawUpdates: number[];
}

/** The app's database, timing the read of the pending works and the marks of each push answer. */
class TimedMarks extends AppDatabase {
  readMs = 0;
  marksMs = 0;
  override async getPendingCompletedWorks(owner?: string | null): Promise<LocalCompletedWork[]> {
    const start = performance.now();
    try {
      return await super.getPendingCompletedWorks(owner);
    } finally {
      this.readMs += performance.now() - start;
    }
  }
  override async markPushResults(marks: readonly WorkMark[], owner: string | null): Promise<void> {
    const start = performance.now();
    try {
      await super.markPushResults(marks, owner);
    } finally {
      this.marksMs += performance.now() - start;
    }
  }
}

const worker = new Worker(new URL('./sync-worker.ts', import.meta.url), { type: 'module' });
const db = new TimedMarks(createWebSqliteDriver(undefined, worker));

function benchCall<T extends object>(message: SyncBenchRequest): Promise<T> {
  return new Promise((resolve) => {
    const listener = (event: MessageEvent<{ type: string } & T>) => {
      if (event.data.type !== 'bench') return;
      worker.removeEventListener('message', listener);
      resolve(event.data);
    };
    worker.addEventListener('message', listener);
    worker.postMessage(message);
  });
}

async function run(): Promise<SyncBenchResult> {
  const params = new URLSearchParams(location.search);
  const server = params.get('server')!;
  const token = params.get('token')!;
  const works = Number(params.get('works') ?? 5000);
  const rounds = Number(params.get('rounds') ?? 7);
  bindSecureStore(new MemorySecureStore());
  await ServerSettingsStorage.saveServerUrl(server);
  await AuthStorage.saveToken(token);
  const apiBase = (await ServerSettingsStorage.getApiBaseUrl())!;
  const api = new TimedClient();
  await db.open();

  const result: SyncBenchResult = { works, app: [], appRead: [], appRequests: [], appMarks: [], raw: [], rawRead: [], rawRequests: [], rawUpdates: [] };
  const app = async (round: number) => {
    await benchCall({ op: 'bench-seed', prefix: `bench-app-${round}`, count: works });
    db.readMs = 0;
    db.marksMs = 0;
    api.pushMs = 0;
    const start = performance.now();
    await new SyncService(api, db).pushPendingWorks();
    return { ms: performance.now() - start, readMs: db.readMs, requestsMs: api.pushMs, marksMs: db.marksMs };
  };
  const raw = async (round: number) => {
    await benchCall({ op: 'bench-seed', prefix: `bench-raw-${round}`, count: works });
    return benchCall<RawPushTimes>({ op: 'bench-raw-push', apiBase, token, batch: PUSH_BATCH });
  };
  // One round of each untimed: the engine's code, the statements and the server's warm.
  await app(-1);
  await raw(-1);
  for (let round = 0; round < rounds; round++) {
    // Each goes first in every other round, so that neither always finds the server fresher.
    const order = round % 2 === 0 ? [raw, app] : [app, raw];
    for (const side of order) {
      const times = await side(round);
      if (side === app) {
        const { ms, readMs, requestsMs, marksMs } = times as { ms: number; readMs: number; requestsMs: number; marksMs: number };
        result.app.push(ms);
        result.appRead.push(readMs);
        result.appRequests.push(requestsMs);
        result.appMarks.push(marksMs);
      } else {
        const { ms, readMs, requestsMs, updateMs } = times as RawPushTimes;
        result.raw.push(ms);
        result.rawRead.push(readMs);
        result.rawRequests.push(requestsMs);
        result.rawUpdates.push(updateMs);
      }
    }
  }
  const pending = (await db.counts()).pending_works;
  if (pending !== 0) throw new Error(`${pending} works left pending: the push did not mark them all`);
  return result;
}

(window as unknown as { benchResult: Promise<SyncBenchResult> }).benchResult = run();
