/*
 * Runs `logOut` against an in-memory store and network while a sync pass hangs on a database read
 * that never settles. Fake timers let the test step through the logout's time limits by hand, and
 * a recording screen keeps the order of what the logout does. Each case checks that the logout
 * ends exactly at its limit, and that the abandoned wait starts nothing afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStorage } from '@/core/storage/auth-storage';
import { DatabaseProvider } from '@/data/local/database-provider';
import { BackgroundSyncService, PASS_LIMIT_MS } from '@/data/sync/background-sync-service';
import { bindConnectivity } from '@/platform/connectivity';
import { MemoryConnectivity } from '@/platform/connectivity/memory';
import { bindSecureStore } from '@/platform/secure-store';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { LOGOUT_COUNT_WAIT_MS, LOGOUT_PASS_WAIT_MS, logOut, type LogoutSteps } from './home-controller';

const store = new MemorySecureStore();
bindSecureStore(store);
const network = new MemoryConnectivity();
bindConnectivity(network);
/**
 * Taken before `beforeEach` installs the fake timers; a `realWait` built on the faked `setTimeout`
 * would hang until the test advanced the clock.
 */
const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
const never = <T>() => new Promise<T>(() => undefined);

beforeEach(async () => {
  store.clear();
  network.set(['wifi']);
  await AuthStorage.saveToken('tok');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A logout's screen that records what the logout does; the user leaves when warned. */
function screen(unsentCount: () => Promise<number | null>) {
  const seen: string[] = [];
  const steps: LogoutSteps = {
    isShown: () => true,
    setLoggingOut: (on) => void seen.push(on ? 'logging out' : 'stays'),
    unsentCount,
    confirmUnsent: async (count) => {
      seen.push(`warned: ${count}`);
      return true;
    },
    passCallbacks: () => ({
      onError: (text) => void seen.push(`error: ${text}`),
      onStatus: (text) => void seen.push(`status: ${text}`),
      onResult: () => void seen.push('result'),
      adopted: () => Promise.resolve(),
    }),
    api: { logout: async (token) => void seen.push(`server logout: ${token}`) },
    toLogin: () => void seen.push('login screen'),
  };
  return { steps, seen };
}

describe('logout while a pass does not end', () => {
  // The number is the fake time at which the logout must end. With a count of 2, `sendUnsent`
  // sticks in `whenIdle` and is left at 30 000 ms; with no count it sticks earlier, in
  // `unsentCount`, and the second count adds 10 000 ms, so 40 000.
  it.each<[string, () => Promise<number | null>, number, string[]]>([
    ['the counts answer: the warning of the unsent works comes as usual', () => Promise.resolve(2), LOGOUT_PASS_WAIT_MS, ['warned: 2']],
    ['the counts do not answer either: they count as unreadable, and no warning comes', never, LOGOUT_PASS_WAIT_MS + LOGOUT_COUNT_WAIT_MS, []],
  ])('goes on after 30 s: %s', async (_name, unsentCount, after, warning) => {
    // Another tab holds the database: the pass under way waits for ever on it.
    const held = vi.spyOn(DatabaseProvider.instance, 'getPendingCompletedWorks').mockImplementation(never);
    const noop = () => undefined;
    void BackgroundSyncService.syncNow(noop, noop, noop);
    // Polls in real time, 200 turns of 5 ms at most, until the pass has reached the held read.
    for (let i = 0; i < 200 && held.mock.calls.length === 0; i++) await realWait(5);
    expect(held).toHaveBeenCalledTimes(1);

    const { steps, seen } = screen(unsentCount);
    let over = false;
    void logOut(steps).then(() => (over = true));
    await vi.advanceTimersByTimeAsync(after - 1);
    expect([over, seen]).toEqual([false, ['logging out']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(over).toBe(true);
    // The token in the server call shows that it was read before the store was cleared.
    expect(seen).toEqual(['logging out', ...warning, 'server logout: tok', 'login screen']);
    expect(await AuthStorage.getToken()).toBeNull();

    // The hung pass is given up later; the logout, long gone, starts no pass of its own then.
    await vi.advanceTimersByTimeAsync(PASS_LIMIT_MS);
    await BackgroundSyncService.whenIdle();
    await realWait(20);
    // Still the one call: with a count of 2, `sendUnsent` wakes from `whenIdle`, finds `waiting()`
    // false and returns before `syncNow`.
    expect(held).toHaveBeenCalledTimes(1);
    expect(seen.at(-1)).toBe('login screen');
  });
});
