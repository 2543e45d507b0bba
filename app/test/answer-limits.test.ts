/*
 * Checks how API requests and sync passes give up on a server whose answer does not end in time or
 * grows too large. The tests share one HTTP peer, whose handler they script, and one in-memory
 * store; the store and the peer's request list are emptied before each test. The background sync
 * test moves a faked clock by hand while socket traffic runs on real time; the others measure real
 * elapsed time or process memory. A test that needs a different server, a child process or a paced
 * reader, saves that server's URL over the shared one before it makes a request.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ApiClient, MAX_ANSWER_BYTES } from '@/core/api/api-client';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { AppDatabase } from '@/data/local/app-database';
import { DatabaseProvider } from '@/data/local/database-provider';
import { BackgroundSyncService } from '@/data/sync/background-sync-service';
import { SyncService } from '@/data/sync/sync-service';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { json, startHttpPeer, type HttpPeer } from './http-peer';
import { startSlowReader } from './slow-reader';

// Answers that never end or never stop growing, from a scripted server on loopback: the pass ends
// on the whole-exchange limit or the size cap, and the next one runs as usual.

const store = new MemorySecureStore();
bindSecureStore(store);
/**
 * Taken before any test fakes the timers, so the peer's drip and `realWait` keep running on real
 * time while the code under test sees the faked clock.
 */
const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
const OK_PULL = JSON.stringify({ success: true, server_time: 'T', data: {} });

let peer: HttpPeer;
beforeAll(async () => (peer = await startHttpPeer()));
afterAll(() => peer.close());
// The request list has to start empty because the trickle test waits for its length to leave zero.
beforeEach(async () => {
  store.clear();
  peer.requests.length = 0;
  await ServerSettingsStorage.saveServerUrl(peer.url);
  await AuthStorage.saveToken('tok');
});
// The service stops while the clock it was started under is still in place; only then do real
// timers return.
afterEach(() => {
  BackgroundSyncService.stop();
  vi.useRealTimers();
});

/**
 * A server in a process of its own (so that its buffers do not count in this process's memory)
 * whose first pull answer is `total` bytes, written as fast as the reader takes them.
 */
async function startBigAnswerServer(total: number, declare: boolean): Promise<{ url: string; close: () => void }> {
  // `total` and `declare` are pasted in as literals, and `OK_PULL` is stringified a second time to
  // become a quoted string in the script. Writing pauses until `drain` whenever the socket buffer
  // is full, so the child does not queue the whole answer. The last slice is cut to the remainder,
  // which keeps the body equal to the declared length. Later pulls get the small normal answer,
  // which the follow-up pass relies on.
  const script = `
    const http = require('node:http');
    let first = true;
    const server = http.createServer((req, res) => {
      if (!req.url.includes('/sync/pull') || !first) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(${JSON.stringify(OK_PULL)});
      }
      first = false;
      res.writeHead(200, { 'Content-Type': 'application/json', ...(${declare} ? { 'Content-Length': '${total}' } : {}) });
      const slice = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const more = () => {
        while (sent < ${total} && !res.destroyed) {
          const part = slice.subarray(0, Math.min(slice.length, ${total} - sent));
          sent += part.length;
          if (!res.write(part)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Port 0 lets the system pick a free port. The child prints it from the listen callback, so the
  // server already accepts connections when this resolves.
  const port = await new Promise<string>((resolve) => child.stdout.once('data', (data: Buffer) => resolve(data.toString().trim())));
  return { url: `http://127.0.0.1:${port}`, close: () => child.kill() };
}

describe('an answer that trickles', () => {
  it('a push answer trickling a byte a second ends at 60 s with "Сервер не ответил вовремя", and the next pass runs', { timeout: 30_000 }, async () => {
    await DatabaseProvider.instance.createLocalCompletedWork({ localId: 'trickled', departmentId: 1, workTypeId: 2, workName: 'w', locationId: null, locationName: null, coefficient: 1, price: 1, quantity: 1, spentTime: 0, totalAmount: 1, comment: null });
    // Only these timers and `Date` are faked; `setImmediate` and `process.nextTick` stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let trickle = true;
    peer.handle((req, res) => {
      if (req.url.includes('/sync/pull')) return json(res, 200, OK_PULL);
      if (!trickle) return json(res, 200, JSON.stringify({ results: [{ local_id: 'trickled', status: 'synced', server_id: 5 }] }));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{');
      // A byte for every second of the phone's clock: each real 20 ms is one second below.
      const drip = () => {
        // Ends the drip once the client has dropped the connection; otherwise it would reschedule
        // itself for good.
        if (res.destroyed) return;
        res.write(' ');
        realSetTimeout(drip, 20);
      };
      realSetTimeout(drip, 20);
    });
    // Read after the clock is faked, so `at` counts whole seconds of the faked clock.
    const start = Date.now();
    const events: string[] = [];
    const at = () => Math.floor((Date.now() - start) / 1000);
    BackgroundSyncService.start(
      (text) => events.push(`${at()} ${text}`),
      (text) => events.push(`${at()} ${text}`),
      () => events.push(`${at()} ok`),
    );
    // The steps before the request wait on zero-delay timers of their own.
    while (peer.requests.length === 0) {
      // Steps of 1 ms let the zero-delay timers fire while barely moving the clock: after a few of
      // them `at` still gives 0, and the limit still falls within second 60.
      vi.advanceTimersByTime(1);
      await realWait(2);
    }
    // Sixty steps of 20 real ms take a little over a second. The 90 s bound is on the faked clock:
    // if the message never comes, the loop ends and the comparison below shows which events did.
    while (!events.some((e) => e.endsWith('вовремя')) && Date.now() - start < 90_000) {
      await realWait(20);
      vi.advanceTimersByTime(1_000);
    }
    expect(events).toEqual(['0 Синхронизация...', '60 Сервер не ответил вовремя']);
    // The limit left the pass like any failure: the retry 10 s later is a new pass.
    trickle = false;
    vi.advanceTimersByTime(10_000);
    for (let i = 0; i < 200 && events.length < 4; i++) {
      vi.advanceTimersByTime(1);
      await realWait(2);
    }
    // (The clock moves in steps of a second here: the retry falls within the step after 70 s.)
    expect(events.slice(2).map((e) => e.replace(/^7[01] /, ''))).toEqual(['Синхронизация...', 'ok']);
    // The work was left unsynced by the pass that timed out; the retry pushed it again and got the
    // `synced` result for the same `local_id`.
    expect((await DatabaseProvider.instance.getLocalCompletedWorks()).map((w) => [w.localId, w.syncStatus])).toEqual([['trickled', 'synced']]);
  });

  it('the JSON requests end at their whole limit, and the pull at its own when one is set (by default it has none)', { timeout: 30_000 }, async () => {
    const api = new ApiClient({ exchangeLimits: { jsonMs: 300, pullMs: 900 } });
    peer.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // A byte every 50 ms is far more frequent than either limit, so a limit on silence alone
      // would not end these requests.
      const drip = () => {
        if (res.destroyed) return;
        res.write(' ');
        realSetTimeout(drip, 50);
      };
      drip();
    });
    // The rejection is turned into a value to compare; a request that succeeded would hand over
    // its answer instead and fail the match.
    const took = async (request: () => Promise<unknown>) => {
      const started = Date.now();
      const error = await request().catch((e: unknown) => e);
      expect(error).toMatchObject({ type: 'timeout', message: 'Сервер не ответил вовремя' });
      return Date.now() - started;
    };
    const push = await took(() => api.syncPush({ device_id: 'android-device', completed_works: [] }, 'tok'));
    const pull = await took(() => api.syncPull(null, 'tok'));
    expect(push).toBeGreaterThanOrEqual(290);
    // Below the pull's 900 ms, which shows the push ended on its own 300 ms limit.
    expect(push).toBeLessThan(700);
    expect(pull).toBeGreaterThanOrEqual(890);
    expect(pull).toBeLessThan(1500);
  });
});

describe('an answer too large', () => {
  it.each([
    ['sent without a length', false],
    ['declaring its length', true],
  ])('a 70 MB pull answer %s ends with "Ответ сервера слишком большой"; memory grows by less than twice the cap', { timeout: 60_000 }, async (_name, declare) => {
    const big = await startBigAnswerServer(70 * 1024 * 1024, declare);
    onTestFinished(big.close);
    await ServerSettingsStorage.saveServerUrl(big.url);
    const db = new AppDatabase(createNodeSqliteDriver(':memory:'));
    // Runs a query before the baseline is read, so memory taken by first use of the database is
    // not counted as growth.
    await db.counts();
    // Resident size covers the whole process, including buffers held outside the JavaScript heap.
    const startRss = process.memoryUsage().rss;
    let peak = startRss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    let error: unknown;
    try {
      error = await new SyncService(new ApiClient(), db).syncAll().catch((e: unknown) => e);
    } finally {
      clearInterval(sampler);
    }
    // The sampler cannot fire during synchronous work, so one last reading catches growth since
    // its latest tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    console.info(`70 MB answer ${_name}: rss at start ${(startRss / 2 ** 20).toFixed(0)} MB, peak ${(peak / 2 ** 20).toFixed(0)} MB (cap ${MAX_ANSWER_BYTES / 2 ** 20} MB)`);
    expect(error).toMatchObject({ type: 'too-large', message: 'Ответ сервера слишком большой' });
    // The answer is held up to the cap while it is counted; read whole it would be held as bytes,
    // chunks and text at once (over three times its size). A worker's own start is near the cap,
    // so the bound is the cap's, not the start's.
    expect(peak - startRss).toBeLessThan(2 * MAX_ANSWER_BYTES);
    // The next pass runs as usual.
    expect((await new SyncService(new ApiClient(), db).syncAll()).serverTime).toBe('T');
  });
});

describe('a photo upload', () => {
  const uploadArgs = async (bytes: number) => {
    const dir = await mkdtemp(join(tmpdir(), 'pelmora-limits-'));
    // Registered before the file is written, so the directory goes even if the write fails.
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const filePath = join(dir, 'photo.jpg');
    await writeFile(filePath, Buffer.alloc(bytes, 7));
    return { serverWorkId: 40, filePath, localPhotoId: 'mobile-1-photo-0', token: 'tok' };
  };

  it('that keeps moving ends at its whole-exchange limit however steadily its bytes go', { timeout: 30_000 }, async () => {
    // At 256 KiB a second, 8 MiB would take 32 s, so the body is still on its way when the 1.5 s
    // limit ends the exchange.
    const reader = await startSlowReader({ bytesPerSecond: 256 * 1024 });
    onTestFinished(() => reader.close());
    await ServerSettingsStorage.saveServerUrl(reader.url);
    const started = Date.now();
    const error = await new ApiClient({ exchangeLimits: { uploadMs: 1_500 } }).uploadWorkPhoto(await uploadArgs(8 * 1024 * 1024)).catch((e: unknown) => e);
    expect(error).toMatchObject({ type: 'timeout', message: 'Сервер не ответил вовремя' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('whose answer is beyond the cap ends with "Ответ сервера слишком большой"', async () => {
    // A normal success answer apart from its length: the padding alone is 5,000 characters against
    // a cap of 1,000 bytes. The cap concerns the answer, not the photo sent.
    peer.handle((_req, res) => json(res, 201, JSON.stringify({ status: 'uploaded', server_photo_id: 1, padding: 'x'.repeat(5_000) })));
    const error = await new ApiClient({ maxAnswerBytes: 1_000 }).uploadWorkPhoto(await uploadArgs(1_000)).catch((e: unknown) => e);
    expect(error).toMatchObject({ type: 'too-large', message: 'Ответ сервера слишком большой' });
  });
});
