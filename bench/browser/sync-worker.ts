/// <reference lib="webworker" />
import { database, handle } from '@/platform/sqlite/web-engine';
import type { WorkerRequest } from '@/platform/sqlite/web-protocol';

// The app's database worker, plus the push baseline: the same pending rows read, posted to the
// same server in the same batches and marked, by raw statements of the same engine in this worker.

declare const self: DedicatedWorkerGlobalScope;

export type SyncBenchRequest =
  | { op: 'bench-seed'; prefix: string; count: number }
  | { op: 'bench-raw-push'; apiBase: string; token: string; batch: number };

export interface RawPushTimes {
  ms: number;
  /** The SELECT of the pending rows. */
  readMs: number;
  /** The requests: body text, exchange and answer decoding. */
  requestsMs: number;
  /** The UPDATEs of the marks alone. */
  updateMs: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const wireTime = (seconds: number) => {
  const d = new Date(seconds * 1000);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/** Leaves exactly `count` pending works, none with a work_meta row, as a push finds them. */
async function seed(prefix: string, count: number): Promise<void> {
  const db = await database();
  db.exec('BEGIN IMMEDIATE');
  db.exec('DELETE FROM "work_meta"; DELETE FROM "completed_works";');
  const insert = db.prepare(
    `INSERT INTO "completed_works" ("local_id", "device_id", "department_id", "work_type_id", "work_name", "price", "coefficient", "quantity", "spent_time", "total_amount", "sync_status", "mobile_created_at", "created_at", "updated_at") ` +
      `VALUES (?, 'android-device', 1, 2, 'Резка металла', 120, 1, 2, 0, 240, 'pending', ?, ?, ?)`,
  );
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < count; i++) {
    insert.bind([`${prefix}-${i}`, now, now, now]).step();
    insert.reset(true);
  }
  insert.finalize();
  db.exec('COMMIT');
}

async function rawPush(apiBase: string, token: string, batch: number): Promise<RawPushTimes> {
  const db = await database();
  const start = performance.now();
  let updateMs = 0;
  let requestsMs = 0;
  const rows = db.selectObjects(
    `SELECT "id", "local_id", "work_type_id", "location_id", "coefficient", "quantity", "spent_time", "comment", "mobile_created_at" FROM "completed_works" WHERE "sync_status" = 'pending'`,
  );
  const readMs = performance.now() - start;
  const update = db.prepare(`UPDATE "completed_works" SET "server_id" = ?, "sync_status" = 'synced', "updated_at" = ? WHERE "id" = ?`);
  for (let from = 0; from < rows.length; from += batch) {
    const slice = rows.slice(from, from + batch);
    const requesting = performance.now();
    const body = {
      device_id: 'android-device',
      completed_works: slice.map((row) => ({
        local_id: row['local_id'],
        work_type_id: row['work_type_id'],
        location_id: row['location_id'],
        coefficient: row['coefficient'],
        quantity: row['quantity'],
        spent_time: row['spent_time'],
        comment: row['comment'],
        created_at: wireTime(Number(row['mobile_created_at'])),
      })),
    };
    const response = await fetch(`${apiBase}/sync/push`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as { results: { local_id: string; server_id: number }[] };
    requestsMs += performance.now() - requesting;
    const idOf = new Map(slice.map((row) => [row['local_id'], row['id']]));
    const updating = performance.now();
    const now = Math.floor(Date.now() / 1000);
    db.exec('BEGIN IMMEDIATE');
    for (const result of answer.results) {
      update.bind([result.server_id, now, idOf.get(result.local_id) as number]).step();
      update.reset(true);
    }
    db.exec('COMMIT');
    updateMs += performance.now() - updating;
  }
  update.finalize();
  return { ms: performance.now() - start, readMs, requestsMs, updateMs };
}

let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest | SyncBenchRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    if (request.op === 'bench-seed') {
      await seed(request.prefix, request.count);
      self.postMessage({ type: 'bench' });
      return;
    }
    if (request.op === 'bench-raw-push') {
      self.postMessage({ type: 'bench', ...(await rawPush(request.apiBase, request.token, request.batch)) });
      return;
    }
    try {
      self.postMessage({ type: 'result', id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      self.postMessage({ type: 'result', id: request.id, ok: false, name: e.name, message: e.message });
    }
  });
};
