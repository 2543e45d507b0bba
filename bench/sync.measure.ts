import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, it } from 'vitest';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { textForm, type JsonObject } from '@/core/values';
import { ApiClient } from '@/core/api/api-client';
import { AppDatabase, type WorkMark } from '@/data/local/app-database';
import { SyncService } from '@/data/sync/sync-service';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { launchBrowser, startCentralServer } from '../app/e2e/harness';
import type { SyncBenchResult } from './browser/sync-main';
import { assertProductionReact, serveBenchPages } from './lib/browser-page';
import { median, printComparisons, printFigures } from './lib/measure';
import { RAW_INSERTS, typedRows, type PullData } from './lib/reference-data';
import { TimedClient } from './lib/timed-client';

const dir = mkdtempSync(join(tmpdir(), 'pelmora-bench-sync-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Times the marks of each push answer, and the transactions of a pass (the pull's write last). */
class TimedDatabase extends AppDatabase {
  marksMs: number[] = [];
  transactionsMs: number[] = [];
  override async markPushResults(marks: readonly WorkMark[], owner: string | null): Promise<void> {
    const start = performance.now();
    try {
      return await super.markPushResults(marks, owner);
    } finally {
      this.marksMs.push(performance.now() - start);
    }
  }
  override async transaction<T>(work: (db: AppDatabase) => Promise<T>): Promise<T> {
    const start = performance.now();
    try {
      return await super.transaction(work);
    } finally {
      this.transactionsMs.push(performance.now() - start);
    }
  }
}

it('one pass against the development server: 5,000 pending works and a pull of 100,000 rows', { timeout: 600_000 }, async () => {
  bindSecureStore(new MemorySecureStore());
  const server = await startCentralServer({ seed: true });
  try {
    // 100,000 reference rows over the six tables, above the demo organisation's ids.
    const base = 1000;
    const range = (n: number) => Array.from({ length: n }, (_, i) => base + i + 1);
    server.control.insertCatalogue({
      departments: range(100).map((id) => ({ id, name: `Департамент ${id}` })),
      positions: range(1000).map((id) => ({ id, department_id: base + 1 + (id % 100), name_position: `Должность ${id}` })),
      locations: range(5000).map((id) => ({ id, department_id: base + 1 + (id % 100), name: `Участок ${id}`, is_active: true, coefficient: id % 2 ? 1.25 : null })),
      workTypes: range(10_000).map((id) => ({ id, department_id: base + 1 + (id % 100), name_work: `Работа ${id}`, price: 100 + (id % 50), quantity_required: id % 2 === 0 })),
      locationLinks: range(40_000).map((id) => ({ id, work_type_id: base + 1 + (id % 10_000), location_id: base + 1 + (id % 5000) })),
      positionLinks: range(43_900).map((id) => ({ id, id_position: base + 1 + (id % 1000), id_work_types: base + 1 + (id % 10_000) })),
    });
    const email = 'bench-sync@pelmora.test';
    await server.control.createUser({ email, password: 'Скорость-2026', firstName: 'Быстров', name: 'Бенч', permissions: [], departmentIds: [1], positionId: 1, active: true });
    await ServerSettingsStorage.saveServerUrl(server.url);
    const api = new TimedClient();
    await AuthStorage.saveToken(textForm((await api.login(email, 'Скорость-2026'))['access_token']));

    const RUNS = 5;
    let fileNo = 0;
    const device = async (pending: number, round: number) => {
      const db = new TimedDatabase(createNodeSqliteDriver(join(dir, `device-${fileNo++}.sqlite`)));
      await db.transaction(async (tx) => {
        for (let i = 0; i < pending; i++) {
          await tx.createLocalCompletedWork({ localId: `mobile-bench-${round}-${i}`, departmentId: 1, workTypeId: 2, workName: 'Резка металла', locationId: null, locationName: null, coefficient: 1, price: 120, quantity: 2, spentTime: 0, totalAmount: 240, comment: null });
        }
      });
      db.transactionsMs.length = 0;
      db.marksMs.length = 0;
      return db;
    };
    // The baseline runs on a file with the app's own schema and the same 5,000 pending rows.
    const rawMarks = async () => {
      const path = join(dir, `raw-${fileNo++}.sqlite`);
      await new AppDatabase(createNodeSqliteDriver(path)).counts();
      const raw = new Database(path);
      raw.transaction(() => {
        const insert = raw.prepare(`INSERT INTO completed_works (local_id, device_id, department_id, work_type_id, work_name, mobile_created_at, created_at, updated_at) VALUES (?, 'android-device', 1, 2, 'w', 1, 1, 1)`);
        for (let i = 0; i < 5000; i++) insert.run(`mobile-raw-${i}`);
      })();
      // The same batches as the push: 500 results to a transaction.
      const start = performance.now();
      const update = raw.prepare(`UPDATE completed_works SET server_id = ?, sync_status = 'synced', updated_at = ? WHERE id = ?`);
      for (let from = 1; from <= 5000; from += 500) {
        raw.transaction(() => {
          for (let id = from; id < from + 500; id++) update.run(id + 10_000, 2, id);
        })();
      }
      const ms = performance.now() - start;
      raw.close();
      return ms;
    };

    const token = (await AuthStorage.getToken())!;
    const text = await (await fetch(`${server.url}/api/mobile/sync/pull`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } })).text();
    // The baseline starts from the same text as the pass: it parses it, takes the rows as value
    // lists and inserts them, with nothing checked or converted on the way.
    const rawInsert = async () => {
      const path = join(dir, `raw-pull-${fileNo++}.sqlite`);
      await new AppDatabase(createNodeSqliteDriver(path)).counts();
      const raw = new Database(path);
      const start = performance.now();
      const data = (JSON.parse(text) as { data: Record<string, JsonObject[]> }).data;
      const rows = typedRows({
        departments: data['departments'],
        positions: data['positions'],
        locations: data['locations'],
        workTypes: data['work_types'],
        locationLinks: data['location_has_work_type'],
        positionLinks: data['position_has_work_types'],
      } as PullData);
      raw.transaction(() => {
        for (const [table, sql] of Object.entries(RAW_INSERTS)) {
          const statement = raw.prepare(sql);
          for (const row of rows[table]) statement.run(...row);
        }
      })();
      const ms = performance.now() - start;
      raw.close();
      return ms;
    };

    const samples = { push: [] as number[], pushRequest: [] as number[], marks: [] as number[], rawMarks: [] as number[], pull: [] as number[], pullRequest: [] as number[], parse: [] as number[], write: [] as number[], rawInsert: [] as number[], photos: [] as number[] };
    let pulledRows = 0;
    for (let round = 0; round < RUNS; round++) {
      const db = await device(5000, round);
      const service = new SyncService(api, db);
      api.pushMs = 0;
      let start = performance.now();
      await service.pushPendingWorks();
      samples.push.push(performance.now() - start);
      samples.pushRequest.push(api.pushMs);
      // One message of marks per batch of the push.
      samples.marks.push(db.marksMs.reduce((sum, ms) => sum + ms, 0));
      samples.rawMarks.push(await rawMarks());
      start = performance.now();
      await service.pushPendingPhotos();
      samples.photos.push(performance.now() - start);
      start = performance.now();
      const pulled = await service.pull();
      samples.pull.push(performance.now() - start);
      samples.pullRequest.push(api.pullMs);
      samples.write.push(db.transactionsMs.at(-1)!);
      pulledRows = ['departments', 'positions', 'locations', 'work_types'].reduce((sum, key) => sum + pulled.counts[key as keyof typeof pulled.counts], 0);
      // The parse of the same answer, timed apart.
      start = performance.now();
      JSON.parse(text);
      samples.parse.push(performance.now() - start);
      samples.rawInsert.push(await rawInsert());
    }
    const m = (values: number[]) => median(values);
    const parseMs = m(samples.parse);
    const writeMs = m(samples.write);

    printFigures(`One pass, median of ${RUNS}: 5,000 works pushed; a pull of ${pulledRows} catalogue rows plus 83,900 links`, [
      { name: 'push step in all (read, body, request, marks)', ms: m(samples.push) },
      { name: 'push requests, 10 batches of 500 (server included)', ms: m(samples.pushRequest) },
      { name: 'marks of 5,000 results (one message per batch)', ms: m(samples.marks) },
      { name: 'photos (none pending)', ms: m(samples.photos) },
      { name: 'pull step in all', ms: m(samples.pull) },
      { name: 'pull request (server, transfer and decoding)', ms: m(samples.pullRequest) },
      { name: 'JSON parse of the pull answer (alone)', ms: parseMs },
      { name: 'write of the pull (one transaction)', ms: writeMs },
    ]);
    printComparisons('Pass steps against raw better-sqlite3', [
      {
        name: 'marks of 5,000 results vs a raw UPDATE loop, 500 a transaction',
        baselineMs: m(samples.rawMarks),
        oursMs: m(samples.marks),
        target: 1.5,
        baseline: 'raw better-sqlite3 UPDATEs by id of the same 5,000 rows, one transaction per 500 as the push answers them',
      },
      {
        name: 'pull parse and write vs raw parse and INSERT of the same text',
        baselineMs: m(samples.rawInsert),
        oursMs: parseMs + writeMs,
        target: 1.5,
        baseline: 'JSON.parse of the same answer text, its rows taken as value lists, raw better-sqlite3 INSERTs in one transaction',
      },
    ]);
  } finally {
    await server.close();
  }
});

/** Median and the spread of the samples, as printed beside each figure. */
const summary = (values: number[]) => `median ${median(values).toFixed(1)} ms, spread ${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms`;

it('the push of 5,000 works in Chromium (production build, worker on opfs-sahpool) against raw sqlite-wasm', { timeout: 600_000 }, async () => {
  bindSecureStore(new MemorySecureStore());
  const server = await startCentralServer({ seed: true });
  const pages = await serveBenchPages(['sync']);
  const browser = await launchBrowser();
  try {
    const email = 'bench-sync-web@pelmora.test';
    await server.control.createUser({ email, password: 'Скорость-2026', firstName: 'Быстров', name: 'Бенч', permissions: [], departmentIds: [1], positionId: 1, active: true });
    await ServerSettingsStorage.saveServerUrl(server.url);
    const token = textForm((await new ApiClient().login(email, 'Скорость-2026'))['access_token']);
    const page = await browser.newPage();
    const query = new URLSearchParams({ server: server.url, token, works: '5000', rounds: '7' });
    await page.goto(`${pages.url}/sync.html?${query.toString()}`);
    await assertProductionReact(page);
    const result = (await page.evaluate('window.benchResult')) as SyncBenchResult;
    const rounds = result.app.length;
    console.log(
      [
        `\nPush of ${result.works} works in Chromium, ${rounds} interleaved rounds (10 requests of 500 each side)`,
        `app pushPendingWorks:        ${summary(result.app)}`,
        `  read of the pending works: ${summary(result.appRead)}`,
        `  push requests:             ${summary(result.appRequests)}`,
        `  marks:                     ${summary(result.appMarks)}`,
        `raw sqlite-wasm baseline:    ${summary(result.raw)}`,
        `  SELECT of the pending rows: ${summary(result.rawRead)}`,
        `  requests:                  ${summary(result.rawRequests)}`,
        `  UPDATEs:                   ${summary(result.rawUpdates)}`,
        `per-round ratios:            ${result.app.map((ms, i) => (ms / result.raw[i]).toFixed(2)).join(' ')}`,
      ].join('\n'),
    );
    printComparisons('Push step in Chromium against raw sqlite-wasm in the same worker', [
      {
        name: 'push of 5,000 works vs raw read, post and update',
        baselineMs: median(result.raw),
        oursMs: median(result.app),
        target: 1.2,
        baseline: 'the same pending rows read by one raw SELECT in the database worker, posted from there in the same 10 requests of 500 to the same server, and marked by raw UPDATEs, one transaction per answer',
      },
      {
        name: 'marks of 5,000 results vs the raw UPDATEs',
        baselineMs: median(result.rawUpdates),
        oursMs: median(result.appMarks),
        baseline: 'raw prepared UPDATEs of the same rows in the worker, one transaction per answer (no message to cross)',
      },
    ]);
  } finally {
    await browser.close();
    await pages.close();
    await server.close();
  }
});
