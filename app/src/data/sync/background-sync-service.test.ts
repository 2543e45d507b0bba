import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { bindAppState } from '@/platform/app-state';
import { MemoryAppState } from '@/platform/app-state/memory';
import { bindConnectivity } from '@/platform/connectivity';
import { MemoryConnectivity } from '@/platform/connectivity/memory';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { json, startHttpPeer, type HttpPeer } from '../../../test/http-peer';
import { DatabaseProvider } from '@/data/local/database-provider';
import { afterPass, BackgroundSyncService, PASS_LIMIT_MS, retryDelayMs, type Bookkeeping, type PassEnd } from './background-sync-service';
import { SyncService } from './sync-service';

const store = new MemorySecureStore();
bindSecureStore(store);
const network = new MemoryConnectivity();
bindConnectivity(network);
const foreground = new MemoryAppState();
bindAppState(foreground);
// Real waits for the peer's answers while the service's timers are fake.
const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

let peer: HttpPeer;
let holdPull: Promise<void>;
let releasePull: () => void;
beforeAll(async () => (peer = await startHttpPeer()));
afterAll(() => peer.close());

beforeEach(async () => {
  store.clear();
  network.set(['wifi']);
  peer.requests.length = 0;
  holdPull = Promise.resolve();
  peer.handle((req, res) => {
    void holdPull.then(() => json(res, 200, JSON.stringify({ success: true, server_time: 'T', data: {} })));
  });
  await ServerSettingsStorage.saveServerUrl(peer.url);
  await AuthStorage.saveToken('tok');
});
afterEach(() => {
  BackgroundSyncService.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function recorder() {
  const events: string[] = [];
  return {
    events,
    onError: (text: string) => events.push(`error: ${text}`),
    onStatus: (text: string) => events.push(`status: ${text}`),
    onResult: (r: { serverTime: string }) => events.push(`result: ${r.serverTime}`),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('syncNow', () => {
  it('reports the status, then the result', async () => {
    const r = recorder();
    await BackgroundSyncService.syncNow(r.onError, r.onStatus, r.onResult);
    expect(r.events).toEqual(['status: Синхронизация...', 'result: T']);
  });

  it('without a connection says so and starts no pass', async () => {
    network.set(['none']);
    const r = recorder();
    await BackgroundSyncService.syncNow(r.onError, r.onStatus, r.onResult);
    expect(r.events).toEqual(['status: Нет интернета']);
    expect(peer.requests).toHaveLength(0);
    // The flag is clear again: the next trigger may run a pass.
    network.set(['wifi']);
    await BackgroundSyncService.syncNow(r.onError, r.onStatus, r.onResult);
    expect(r.events.at(-1)).toBe('result: T');
  });

  it('drops a trigger that arrives during a pass, with no callback', async () => {
    holdPull = new Promise((resolve) => (releasePull = resolve));
    const first = recorder();
    const second = recorder();
    const running = BackgroundSyncService.syncNow(first.onError, first.onStatus, first.onResult);
    await settle();
    await BackgroundSyncService.syncNow(second.onError, second.onStatus, second.onResult);
    expect(second.events).toEqual([]);
    releasePull();
    await running;
    expect(first.events).toEqual(['status: Синхронизация...', 'result: T']);
    expect(peer.requests).toHaveLength(1);
  });

  it('tells a waiter when the pass running now has ended', async () => {
    await BackgroundSyncService.whenIdle();
    holdPull = new Promise((resolve) => (releasePull = resolve));
    const r = recorder();
    const running = BackgroundSyncService.syncNow(r.onError, r.onStatus, r.onResult);
    let idle = false;
    void BackgroundSyncService.whenIdle().then(() => (idle = true));
    await settle();
    expect(idle).toBe(false);
    releasePull();
    await running;
    await settle();
    expect(idle).toBe(true);
    expect(r.events.at(-1)).toBe('result: T');
  });

  it.each<[string, () => Promise<void> | void, string]>([
    ['no token', () => AuthStorage.saveToken(''), 'error: Exception: Нет токена авторизации'],
    ['no server address', () => ServerSettingsStorage.saveServerUrl(''), 'error: Exception: Не указан адрес центрального сервера'],
    ['a failing connectivity query', () => void (network.failing = new Error('нет доступа к состоянию сети')), 'error: Exception: нет доступа к состоянию сети'],
  ])('hands a failure to onError as its display text: %s', async (_name, arrange, expected) => {
    await arrange();
    const r = recorder();
    await BackgroundSyncService.syncNow(r.onError, r.onStatus, r.onResult);
    network.failing = null;
    expect(r.events.at(-1)).toBe(expected);
    expect(r.events.some((e) => e.startsWith('result'))).toBe(false);
  });

  it('a failing callback goes to onError, and the flag is cleared even when onError fails', async () => {
    const r = recorder();
    await BackgroundSyncService.syncNow(r.onError, r.onStatus, () => {
      throw new Error('экран закрыт');
    });
    expect(r.events.at(-1)).toBe('error: Exception: экран закрыт');
    await expect(
      BackgroundSyncService.syncNow(
        () => {
          throw new Error('и это тоже');
        },
        r.onStatus,
        () => {
          throw new Error('сбой');
        },
      ),
    ).rejects.toThrow('и это тоже');
    await BackgroundSyncService.syncNow(r.onError, r.onStatus, r.onResult);
    expect(r.events.at(-1)).toBe('result: T');
  });
});

describe('start', () => {
  it('runs a pass at once, every 300 s, and on each change to a connected state', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = recorder();
    BackgroundSyncService.start(r.onError, r.onStatus, r.onResult);
    await settle();
    expect(peer.requests).toHaveLength(1);

    vi.advanceTimersByTime(299_000);
    await settle();
    expect(peer.requests).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    await settle();
    expect(peer.requests).toHaveLength(2);

    network.set(['wifi', 'cellular']);
    await settle();
    expect(peer.requests).toHaveLength(3);
    network.set(['none']);
    await settle();
    expect(peer.requests).toHaveLength(3);
    network.set(['cellular']);
    await settle();
    expect(peer.requests).toHaveLength(4);
  });

  it('a second start leaves one timer and one subscription, with the latest callbacks', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = recorder();
    const second = recorder();
    BackgroundSyncService.start(first.onError, first.onStatus, first.onResult);
    await settle();
    BackgroundSyncService.start(second.onError, second.onStatus, second.onResult);
    await settle();
    expect(network.subscriberCount).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    const before = first.events.length;
    vi.advanceTimersByTime(300_000);
    await settle();
    expect(first.events.length).toBe(before);
    expect(second.events.filter((e) => e.startsWith('result'))).toHaveLength(2);

    BackgroundSyncService.stop();
    expect([network.subscriberCount, vi.getTimerCount()]).toEqual([0, 0]);
  });
});

describe('retries and the foreground', () => {
  it('waits 10 s, 20 s, 40 s … up to 300 s', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelayMs)).toEqual([10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000]);
  });

  it('after passes that find no server tries again at 10, 30, 70 … s, one pass at a time, until one succeeds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const start = Date.now();
    const passes: number[] = [];
    let open = 0;
    let most = 0;
    let down = true;
    peer.handle((_req, res) => {
      passes.push((Date.now() - start) / 1000);
      most = Math.max(most, ++open);
      res.on('finish', () => open--);
      if (down) json(res, 503, '{"message":"Сервер перегружен"}');
      else json(res, 200, JSON.stringify({ success: true, server_time: 'T', data: {} }));
    });
    const r = recorder();
    BackgroundSyncService.start(r.onError, r.onStatus, r.onResult);
    await realWait(40);
    while (Date.now() - start < 600_000) {
      vi.advanceTimersToNextTimer();
      await realWait(40);
    }
    expect(passes).toEqual([0, 10, 30, 70, 150, 300, 600]);
    expect(most).toBe(1);
    expect(r.events.filter((e) => e.startsWith('error'))).toHaveLength(7);

    // Back up: the next retry succeeds (the period's tick at the same moment is dropped), and
    // then only the period runs passes.
    down = false;
    vi.advanceTimersByTime(300_000);
    await realWait(40);
    expect(passes.slice(7)).toEqual([900]);
    expect(r.events.at(-1)).toBe('result: T');
    vi.advanceTimersByTime(299_000);
    await realWait(40);
    expect(passes.slice(7)).toEqual([900]);
    vi.advanceTimersByTime(1_000);
    await realWait(40);
    expect(passes.slice(7)).toEqual([900, 1200]);
  });

  it('a failure that is not the server\'s schedules no retry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    peer.handle((_req, res) => json(res, 422, '{"message":"нет"}'));
    const r = recorder();
    BackgroundSyncService.start(r.onError, r.onStatus, r.onResult);
    await realWait(40);
    expect(r.events.at(-1)).toBe('error: Сервер ответил с кодом 422');
    vi.advanceTimersByTime(299_000);
    await realWait(40);
    expect(peer.requests).toHaveLength(1);
  });

  it('coming back to the foreground runs a pass when the last one is more than a minute old', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const r = recorder();
    BackgroundSyncService.start(r.onError, r.onStatus, r.onResult);
    await realWait(40);
    expect(peer.requests).toHaveLength(1);
    vi.advanceTimersByTime(59_000);
    foreground.resume();
    await realWait(40);
    expect(peer.requests).toHaveLength(1);
    vi.advanceTimersByTime(2_000);
    foreground.resume();
    await realWait(40);
    expect(peer.requests).toHaveLength(2);
    foreground.resume();
    await realWait(40);
    expect(peer.requests).toHaveLength(2);
    BackgroundSyncService.stop();
    expect(foreground.subscriberCount).toBe(0);
  });
});

describe('bookkeeping and the way out', () => {
  it.each<[string, Bookkeeping, PassEnd, boolean, { book: Bookkeeping; retryInMs: number | null | 'keep' }]>([
    ['no connection changes nothing and keeps a planned retry', { failures: 3, lastPassAt: 5 }, 'offline', false, { book: { failures: 3, lastPassAt: 5 }, retryInMs: 'keep' }],
    ['a pass without the server counts on', { failures: 3, lastPassAt: 5 }, 'unavailable', false, { book: { failures: 4, lastPassAt: 100 }, retryInMs: 80_000 }],
    ['a pass that had answers before the server went away counts afresh', { failures: 3, lastPassAt: 5 }, 'unavailable', true, { book: { failures: 1, lastPassAt: 100 }, retryInMs: 10_000 }],
    ['a refusal ends the count and the retries', { failures: 3, lastPassAt: 5 }, 'failed', true, { book: { failures: 0, lastPassAt: 100 }, retryInMs: null }],
    ['a success ends the count and the retries', { failures: 6, lastPassAt: 5 }, 'succeeded', true, { book: { failures: 0, lastPassAt: 100 }, retryInMs: null }],
  ])('%s', (_name, book, end, reached, expected) => {
    expect(afterPass(book, end, reached, 100)).toEqual(expected);
  });

  it('a pass that finds no connection neither counts as a failure nor counts as a pass for the foreground', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const start = Date.now();
    const passes: number[] = [];
    let down = true;
    peer.handle((_req, res) => {
      passes.push((Date.now() - start) / 1000);
      if (down) json(res, 503, '{"message":"нет"}');
      else json(res, 200, JSON.stringify({ success: true, server_time: 'T', data: {} }));
    });
    const r = recorder();
    BackgroundSyncService.start(r.onError, r.onStatus, r.onResult);
    await realWait(40);
    vi.advanceTimersByTime(10_000);
    await realWait(40);
    expect(passes).toEqual([0, 10]);
    // Offline at 15 s: a manual pass says so and leaves the count (two) and the retry at 30 s alone.
    network.set(['none']);
    vi.advanceTimersByTime(5_000);
    await BackgroundSyncService.syncNow(r.onError, r.onStatus, r.onResult);
    expect(r.events.at(-1)).toBe('status: Нет интернета');
    network.set(['wifi']);
    // The change back to a connection runs a pass (the third failure, 40 s to the next retry).
    await realWait(40);
    expect(passes).toEqual([0, 10, 15]);
    vi.advanceTimersByTime(40_000);
    await realWait(40);
    expect(passes).toEqual([0, 10, 15, 55]);

    // The retry at 135 s succeeds. A "Нет интернета" pass at 185 s is no pass for the foreground
    // rule: coming back at 196 s, more than a minute after the last pass that tried, starts one.
    down = false;
    vi.advanceTimersByTime(80_000);
    await realWait(40);
    expect(passes).toEqual([0, 10, 15, 55, 135]);
    expect(r.events.at(-1)).toBe('result: T');
    vi.advanceTimersByTime(50_000);
    network.set(['none']);
    await BackgroundSyncService.syncNow(r.onError, r.onStatus, r.onResult);
    const offline = () => r.events.filter((e) => e === 'status: Нет интернета').length;
    expect(offline()).toBe(2);
    vi.advanceTimersByTime(11_000);
    foreground.resume();
    await realWait(40);
    expect(offline()).toBe(3);
  });

  it('going to the background runs a pass when this user\'s works wait and none runs, and tells the listeners of a success', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const succeeded: string[] = [];
    const off = BackgroundSyncService.onPassSucceeded((result) => succeeded.push(result.serverTime));
    const r = recorder();
    BackgroundSyncService.start(r.onError, r.onStatus, r.onResult);
    await realWait(40);
    expect(peer.requests).toHaveLength(1);
    foreground.pause();
    await realWait(40);
    expect(peer.requests).toHaveLength(1);

    await AuthStorage.saveUser({ id: 31 });
    await DatabaseProvider.instance.createLocalCompletedWork({ localId: 'leaving-1', departmentId: 1, workTypeId: 2, workName: 'w', locationId: null, locationName: null, coefficient: 1, price: 1, quantity: 1, spentTime: 0, totalAmount: 1, comment: null, owner: '31' });
    // Another user's waiting work starts nothing.
    await AuthStorage.saveUser({ id: 32 });
    foreground.pause();
    await realWait(40);
    expect(peer.requests).toHaveLength(1);

    await AuthStorage.saveUser({ id: 31 });
    holdPull = new Promise((resolve) => (releasePull = resolve));
    foreground.pause();
    await realWait(40);
    expect(peer.requests.map((q) => q.url.split('?')[0].replace('/api/mobile', ''))).toEqual(['/sync/pull', '/sync/push']);
    // A second departure while that pass runs starts none.
    foreground.pause();
    await realWait(40);
    releasePull();
    await BackgroundSyncService.whenIdle();
    expect(peer.requests).toHaveLength(3);
    expect(succeeded).toEqual(['T', 'T']);
    off();
    await DatabaseProvider.instance.deleteCompletedWork('leaving-1');
  });
});

/** Makes the next call of a database operation wait until opened, as when another tab holds the database. */
function holdNextCall(name: 'getPendingCompletedWorks' | 'counts') {
  const database = DatabaseProvider.instance as unknown as Record<typeof name, (...args: unknown[]) => Promise<unknown>>;
  const real = database[name].bind(database);
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let called = false;
  vi.spyOn(database, name).mockImplementationOnce((...args: unknown[]) => {
    called = true;
    return gate.then(() => real(...args));
  });
  return { called: () => called, open: () => open() };
}

const until = async (done: () => boolean) => {
  for (let i = 0; i < 500 && !done(); i++) await realWait(5);
  expect(done()).toBe(true);
};

describe('a pass that does not end', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));

  it('is given up after 10 minutes with "Синхронизация прервана: нет ответа", and the next trigger runs a new pass', async () => {
    const hold = holdNextCall('getPendingCompletedWorks');
    const r = recorder();
    let over = false;
    void BackgroundSyncService.syncNow(r.onError, r.onStatus, r.onResult).then(() => (over = true));
    let idle = false;
    void BackgroundSyncService.whenIdle().then(() => (idle = true));
    await until(hold.called);

    // Meanwhile every trigger is dropped.
    const dropped = recorder();
    await BackgroundSyncService.syncNow(dropped.onError, dropped.onStatus, dropped.onResult);
    await vi.advanceTimersByTimeAsync(PASS_LIMIT_MS - 1);
    expect([over, idle, r.events, dropped.events]).toEqual([false, false, ['status: Синхронизация...'], []]);

    await vi.advanceTimersByTimeAsync(1);
    expect([over, idle]).toEqual([true, true]);
    expect(r.events).toEqual(['status: Синхронизация...', 'error: Синхронизация прервана: нет ответа']);

    const next = recorder();
    await BackgroundSyncService.syncNow(next.onError, next.onStatus, next.onResult);
    expect(next.events).toEqual(['status: Синхронизация...', 'result: T']);
    hold.open();
  });

  it.each<[string, 'getPendingCompletedWorks' | 'counts', number]>([
    // Held before any request: once let go, it would push and pull.
    ['held at its first step, it asks nothing more of the server', 'getPendingCompletedWorks', 0],
    // Held after its pull: once let go, it would succeed.
    ['held after its pull, its success reports nowhere', 'counts', 1],
  ])('a given-up pass that ends after all changes nothing: %s', async (_name, call, itsRequests) => {
    const succeeded: string[] = [];
    onTestFinished(BackgroundSyncService.onPassSucceeded((result) => succeeded.push(result.serverTime)));
    // Each pass's own run, to know when the given-up one has really ended.
    const runs: Promise<unknown>[] = [];
    const syncAll = SyncService.prototype.syncAll;
    vi.spyOn(SyncService.prototype, 'syncAll').mockImplementation(function (this: SyncService) {
      const run = syncAll.call(this);
      runs.push(run);
      return run;
    });
    const hold = holdNextCall(call);
    const old = recorder();
    const oldPass = BackgroundSyncService.syncNow(old.onError, old.onStatus, old.onResult);
    await until(hold.called);
    await vi.advanceTimersByTimeAsync(PASS_LIMIT_MS);
    await oldPass;
    const oldEvents = [...old.events];
    expect(oldEvents.at(-1)).toBe('error: Синхронизация прервана: нет ответа');
    expect(peer.requests).toHaveLength(itsRequests);

    // A newer pass waits for its pull's answer while the old one ends.
    holdPull = new Promise((resolve) => (releasePull = resolve));
    const current = recorder();
    const newPass = BackgroundSyncService.syncNow(current.onError, current.onStatus, current.onResult);
    await until(() => peer.requests.length === itsRequests + 1);
    let idle = false;
    void BackgroundSyncService.whenIdle().then(() => (idle = true));
    hold.open();
    await runs[0].catch(() => undefined);
    await realWait(20);

    expect(old.events).toEqual(oldEvents);
    expect(succeeded).toEqual([]);
    expect(peer.requests).toHaveLength(itsRequests + 1);
    // The newer pass still holds the flag: a trigger is dropped, and a waiter still waits.
    const dropped = recorder();
    await BackgroundSyncService.syncNow(dropped.onError, dropped.onStatus, dropped.onResult);
    expect([dropped.events, idle]).toEqual([[], false]);

    releasePull();
    await newPass;
    expect(current.events).toEqual(['status: Синхронизация...', 'result: T']);
    expect(succeeded).toEqual(['T']);
    expect(old.events).toEqual(oldEvents);
  });
});
