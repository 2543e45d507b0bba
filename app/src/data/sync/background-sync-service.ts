import { ApiClient } from '@/core/api/api-client';
import { displayText, HttpFailure } from '@/core/api/failures';
import { SESSION_EXPIRED, SessionExpiry } from '@/core/session-expiry';
import { DatabaseProvider } from '@/data/local/database-provider';
import { currentOwnerKey } from '@/data/local/owner';
import { appState } from '@/platform/app-state';
import { connectivity, isConnected, type ConnectionKinds, type Connectivity } from '@/platform/connectivity';
import { SyncService, type SyncResult } from './sync-service';
import { onSyncPassSucceeded, syncPassSucceeded } from './sync-events';

export type OnError = (text: string) => void;
export type OnStatus = (text: string) => void;
export type OnResult = (result: SyncResult) => void;

const PERIOD_MS = 300_000;
/** The first retry after a pass that found no server; each next one waits twice as long, up to the period. */
const FIRST_RETRY_MS = 10_000;
/** Back in the foreground after this long without a pass, the app runs one. */
const FOREGROUND_STALE_MS = 60_000;
const NO_INTERNET = 'Нет интернета';
const SYNCING = 'Синхронизация...';
/**
 * A pass that has not ended after this long is given up. Each request has limits of its own, but a
 * database call that never returns (another tab holds the database) would hold the service for ever.
 */
export const PASS_LIMIT_MS = 600_000;
export const PASS_GIVEN_UP = 'Синхронизация прервана: нет ответа';

/** A failure for want of the server: no answer, a time-out or a 5xx status. Worth trying again soon. */
export function isServerUnavailable(error: unknown): boolean {
  if (!(error instanceof HttpFailure)) return false;
  if (error.type === 'too-large') return false;
  return error.type !== 'status' || (error.response?.status ?? 0) >= 500;
}

/** The wait before the next retry after `failures` passes in a row found no server: 10 s, 20 s, 40 s … 300 s. */
export function retryDelayMs(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), PERIOD_MS);
}

/** Where the service is: no pass, a pass asking for the connection, a pass under way. */
type PassState = 'idle' | 'checking' | 'syncing';

/** The moves between the states, by name; there are no others, and every pass ends back in idle. */
const MOVES = {
  /** A trigger found no pass running. */
  begin: { from: ['idle'], to: 'checking' },
  /** The phone has a connection: the pass runs. */
  connected: { from: ['checking'], to: 'syncing' },
  /** No connection: nothing was tried. */
  noConnection: { from: ['checking'], to: 'idle' },
  /** The connectivity query or the status callback failed. */
  checkFailed: { from: ['checking'], to: 'idle' },
  /** The pass ended, however it ended. */
  ended: { from: ['syncing'], to: 'idle' },
  /** The pass did not end in time and was given up, wherever it was. */
  givenUp: { from: ['checking', 'syncing'], to: 'idle' },
} as const satisfies Record<string, { from: readonly PassState[]; to: PassState }>;

type Move = keyof typeof MOVES;

/**
 * One pass, known by this object. Once it is over (ended or given up) it is no longer the
 * service's: whatever it does later calls no callback and moves no state.
 */
interface Pass {
  over: boolean;
  /** Aborted when the pass is given up: what it still asks of the server fails at once. */
  readonly requests: AbortController;
}

/**
 * How a pass ended: no connection (nothing was tried), a success, for want of the server, or any
 * other failure (a refusal of the server's, a missing token or address, a failing callback).
 */
export type PassEnd = 'offline' | 'succeeded' | 'unavailable' | 'failed';

/** What the service keeps between passes to time the next ones. */
export interface Bookkeeping {
  /** Passes in a row that found no server. */
  failures: number;
  /** When the latest pass that tried the server ended; 0 before the first. */
  lastPassAt: number;
}

/** The bookkeeping after a pass, and the retry it asks for: a wait, none (any planned one is cancelled), or 'keep' (leave it as it is). */
export function afterPass(book: Bookkeeping, end: PassEnd, reachedServer: boolean, now: number): { book: Bookkeeping; retryInMs: number | null | 'keep' } {
  switch (end) {
    case 'offline':
      // Nothing was tried: no failure counted, no pass timed, a planned retry still comes.
      return { book, retryInMs: 'keep' };
    case 'unavailable': {
      // A pass that had answers before the server went away starts the count afresh.
      const failures = (reachedServer ? 0 : book.failures) + 1;
      return { book: { failures, lastPassAt: now }, retryInMs: retryDelayMs(failures) };
    }
    case 'succeeded':
    case 'failed':
      // The server was there (or the pass could not begin): the run of passes without it is over.
      return { book: { failures: 0, lastPassAt: now }, retryInMs: null };
  }
}

interface PassOutcome {
  end: PassEnd;
  reachedServer: boolean;
  result?: SyncResult;
  /** The text that `onError` receives. */
  failure?: string;
  givenUp?: true;
}

/**
 * Decides when passes run: on request, at start, every 300 s, on every change to a connected
 * state, soon again after a pass that found no server, on a return to the foreground after a
 * minute without a pass, and on the way to the background while this user's works or photos
 * wait; one at a time, and triggers during a pass are dropped, not queued.
 */
export class BackgroundSyncService {
  private static state: PassState = 'idle';
  private static book: Bookkeeping = { failures: 0, lastPassAt: 0 };
  /** Settles when the pass under way ends; none while idle. */
  private static pass: Promise<void> | null = null;
  private static timer: ReturnType<typeof setInterval> | null = null;
  private static retry: ReturnType<typeof setTimeout> | null = null;
  /** Unsubscribes of `start`: connectivity, foreground, background. */
  private static subscriptions: (() => void)[] = [];
  private static monitor: Connectivity | null = null;
  /** Starts a pass with the callbacks of the latest `start`; none before the first start. */
  private static trigger: (() => void) | null = null;

  private constructor() {}

  static get _connectivity(): Connectivity {
    BackgroundSyncService.monitor ??= connectivity();
    return BackgroundSyncService.monitor;
  }

  static _hasConnection(kinds: ConnectionKinds): boolean {
    return isConnected(kinds);
  }

  private static go(move: Move): void {
    const { from, to } = MOVES[move];
    if (!(from as readonly PassState[]).includes(BackgroundSyncService.state)) throw new Error(`Синхронизация: переход ${move} из состояния ${BackgroundSyncService.state}`);
    BackgroundSyncService.state = to;
  }

  /** Calls `listener` with the result of every pass that succeeds, whoever started it; gives the unsubscribe. */
  static onPassSucceeded(listener: (result: SyncResult) => void): () => void {
    return onSyncPassSucceeded(listener);
  }

  /**
   * Runs one pass unless one is running; never fails because of the pass itself. A pass that has
   * not ended after `PASS_LIMIT_MS` ends here as failed, and its own end, should it come, is ignored.
   */
  static async syncNow(onError: OnError, onStatus: OnStatus, onResult: OnResult): Promise<void> {
    // Tested and moved before the first wait: two passes never overlap.
    if (BackgroundSyncService.state !== 'idle') return;
    BackgroundSyncService.go('begin');
    let ended: () => void = () => undefined;
    BackgroundSyncService.pass = new Promise<void>((resolve) => (ended = resolve));
    const pass: Pass = { over: false, requests: new AbortController() };

    let deadline: ReturnType<typeof setTimeout> | undefined;
    const givenUp = new Promise<PassOutcome>((resolve) => {
      deadline = setTimeout(() => {
        // Over at once, before anything of the pass's own can run on.
        pass.over = true;
        pass.requests.abort();
        resolve({ end: 'failed', reachedServer: false, failure: PASS_GIVEN_UP, givenUp: true });
      }, PASS_LIMIT_MS);
    });
    const outcome = await Promise.race([BackgroundSyncService.runPass(pass, onStatus, onResult), givenUp]);
    clearTimeout(deadline);
    pass.over = true;
    try {
      // A failing onError goes on to the caller; the pass is over all the same.
      if (outcome.failure !== undefined) onError(outcome.failure);
    } finally {
      BackgroundSyncService.settle(outcome);
      ended();
    }
  }

  /**
   * The pass from the connectivity check to the result; every failure comes back in the outcome.
   * Each step that follows a wait first checks that the pass is still the service's.
   */
  private static async runPass(pass: Pass, onStatus: OnStatus, onResult: OnResult): Promise<PassOutcome> {
    let service: SyncService | null = null;
    let end: PassEnd = 'failed';
    let result: SyncResult | undefined;
    // What a pass that is over gives back; nobody reads it.
    const abandoned: PassOutcome = { end: 'failed', reachedServer: false };
    try {
      const kinds = await BackgroundSyncService._connectivity.current();
      if (pass.over) return abandoned;
      if (!BackgroundSyncService._hasConnection(kinds)) {
        end = 'offline';
        onStatus(NO_INTERNET);
        return { end, reachedServer: false };
      }
      BackgroundSyncService.go('connected');
      onStatus(SYNCING);
      service = new SyncService(new ApiClient({ signal: pass.requests.signal }), DatabaseProvider.instance);
      try {
        result = await service.syncAll();
      } catch (error) {
        // An expired session ends once the app is in front, whoever started the pass.
        const failure = SessionExpiry.report(error) ? SESSION_EXPIRED : displayText(error);
        return { end: isServerUnavailable(error) ? 'unavailable' : 'failed', reachedServer: service.reachedServer, failure };
      }
      if (pass.over) return abandoned;
      end = 'succeeded';
      onResult(result);
      return { end, reachedServer: true, result };
    } catch (error) {
      // The connectivity query or a callback failed: the pass ends as it had got so far.
      return { end, reachedServer: service?.reachedServer ?? false, result, failure: displayText(error) };
    }
  }

  /** Back to idle: the bookkeeping, the retry and the listeners of a success, in that order. */
  private static settle(outcome: PassOutcome): void {
    const checking = BackgroundSyncService.state === 'checking';
    BackgroundSyncService.go(outcome.givenUp ? 'givenUp' : !checking ? 'ended' : outcome.end === 'offline' ? 'noConnection' : 'checkFailed');
    BackgroundSyncService.pass = null;
    const next = afterPass(BackgroundSyncService.book, outcome.end, outcome.reachedServer, Date.now());
    BackgroundSyncService.book = next.book;
    if (next.retryInMs !== 'keep') BackgroundSyncService.planRetry(next.retryInMs);
    const result = outcome.result;
    if (outcome.end === 'succeeded' && result) syncPassSucceeded(result);
  }

  private static planRetry(delayMs: number | null): void {
    if (BackgroundSyncService.retry !== null) clearTimeout(BackgroundSyncService.retry);
    BackgroundSyncService.retry = null;
    const trigger = BackgroundSyncService.trigger;
    if (delayMs === null || trigger === null) return;
    BackgroundSyncService.retry = setTimeout(() => {
      BackgroundSyncService.retry = null;
      trigger();
    }, delayMs);
  }

  /** Resolves once the pass running now has ended or been given up (at once when none runs); never fails. */
  static whenIdle(): Promise<void> {
    return BackgroundSyncService.pass ?? Promise.resolve();
  }

  /** On the way to the background: a pass while this user's works or photos wait and none runs. */
  private static async onLeaving(trigger: () => void): Promise<void> {
    if (BackgroundSyncService.state !== 'idle') return;
    try {
      const counts = await DatabaseProvider.instance.counts(await currentOwnerKey());
      if (counts.pending_works + counts.pending_photos > 0) trigger();
    } catch {
      // Unreadable counts: the next trigger reads them again.
    }
  }

  static start(onError: OnError, onStatus: OnStatus, onResult: OnResult): void {
    BackgroundSyncService.stop();
    const trigger = () => void BackgroundSyncService.syncNow(onError, onStatus, onResult);
    BackgroundSyncService.trigger = trigger;
    trigger();
    BackgroundSyncService.timer = setInterval(trigger, PERIOD_MS);
    BackgroundSyncService.subscriptions = [
      BackgroundSyncService._connectivity.onChange((kinds) => {
        if (BackgroundSyncService._hasConnection(kinds)) trigger();
      }),
      appState().onForeground(() => {
        if (Date.now() - BackgroundSyncService.book.lastPassAt > FOREGROUND_STALE_MS) trigger();
      }),
      appState().onBackground(() => void BackgroundSyncService.onLeaving(trigger)),
    ];
  }

  static stop(): void {
    if (BackgroundSyncService.timer !== null) clearInterval(BackgroundSyncService.timer);
    BackgroundSyncService.timer = null;
    if (BackgroundSyncService.retry !== null) clearTimeout(BackgroundSyncService.retry);
    BackgroundSyncService.retry = null;
    BackgroundSyncService.trigger = null;
    for (const unsubscribe of BackgroundSyncService.subscriptions) unsubscribe();
    BackgroundSyncService.subscriptions = [];
  }
}
