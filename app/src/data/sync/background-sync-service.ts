import { ApiClient } from '@/core/api/api-client';
import { displayText, HttpFailure } from '@/core/api/failures';
import { DatabaseProvider } from '@/data/local/database-provider';
import { appState } from '@/platform/app-state';
import { connectivity, isConnected, type ConnectionKinds, type Connectivity } from '@/platform/connectivity';
import { SyncService, type SyncResult } from './sync-service';
import { syncPassSucceeded } from './sync-events';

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

/** A failure for want of the server: no answer, a time-out or a 5xx status. Worth trying again soon. */
export function isServerUnavailable(error: unknown): boolean {
  if (!(error instanceof HttpFailure)) return false;
  return error.type !== 'status' || (error.response?.status ?? 0) >= 500;
}

/** The wait before the next retry after `failures` passes in a row found no server: 10 s, 20 s, 40 s … 300 s. */
export function retryDelayMs(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), PERIOD_MS);
}

/**
 * Decides when passes run: on request, at start, every 300 s, on every change to a connected
 * state, soon again after a pass that found no server, and on a return to the foreground after a
 * minute without a pass; one at a time, and triggers during a pass are dropped, not queued.
 */
export class BackgroundSyncService {
  private static running = false;
  private static pass: Promise<void> | null = null;
  private static timer: ReturnType<typeof setInterval> | null = null;
  private static subscription: (() => void) | null = null;
  private static foreground: (() => void) | null = null;
  private static monitor: Connectivity | null = null;
  /** The callbacks of the latest `start`, which the retries report to; none before the first start. */
  private static trigger: (() => void) | null = null;
  private static retry: ReturnType<typeof setTimeout> | null = null;
  /** Passes in a row that found no server. */
  private static failures = 0;
  /** When the latest pass ended (or started, while it runs); 0 before the first. */
  private static lastPassAt = 0;

  private constructor() {}

  static get _connectivity(): Connectivity {
    BackgroundSyncService.monitor ??= connectivity();
    return BackgroundSyncService.monitor;
  }

  static _hasConnection(kinds: ConnectionKinds): boolean {
    return isConnected(kinds);
  }

  /** Runs one pass unless one is running; never fails because of the pass itself. */
  static async syncNow(onError: OnError, onStatus: OnStatus, onResult: OnResult): Promise<void> {
    // Test and set before the first wait: two passes never overlap.
    if (BackgroundSyncService.running) return;
    BackgroundSyncService.running = true;
    let ended: () => void = () => undefined;
    BackgroundSyncService.pass = new Promise<void>((resolve) => {
      ended = () => resolve();
    });
    let unavailable = false;
    try {
      try {
        const kinds = await BackgroundSyncService._connectivity.current();
        if (!BackgroundSyncService._hasConnection(kinds)) {
          onStatus(NO_INTERNET);
          return;
        }
        BackgroundSyncService.lastPassAt = Date.now();
        onStatus(SYNCING);
        let result: SyncResult;
        try {
          result = await new SyncService(new ApiClient(), DatabaseProvider.instance).syncAll();
        } catch (error) {
          unavailable = isServerUnavailable(error);
          throw error;
        }
        BackgroundSyncService.failures = 0;
        onResult(result);
        syncPassSucceeded();
      } catch (error) {
        onError(displayText(error));
      }
    } finally {
      BackgroundSyncService.running = false;
      BackgroundSyncService.pass = null;
      if (BackgroundSyncService.lastPassAt !== 0) BackgroundSyncService.lastPassAt = Date.now();
      BackgroundSyncService.planRetry(unavailable);
      ended();
    }
  }

  /** After a pass that found no server, the next one comes soon; any other outcome ends the retries. */
  private static planRetry(unavailable: boolean): void {
    if (BackgroundSyncService.retry !== null) clearTimeout(BackgroundSyncService.retry);
    BackgroundSyncService.retry = null;
    if (!unavailable) return;
    BackgroundSyncService.failures++;
    const trigger = BackgroundSyncService.trigger;
    if (trigger === null) return;
    BackgroundSyncService.retry = setTimeout(() => {
      BackgroundSyncService.retry = null;
      trigger();
    }, retryDelayMs(BackgroundSyncService.failures));
  }

  /** Resolves once the pass running now has ended (at once when none runs); never fails. */
  static whenIdle(): Promise<void> {
    return BackgroundSyncService.pass ?? Promise.resolve();
  }

  static start(onError: OnError, onStatus: OnStatus, onResult: OnResult): void {
    BackgroundSyncService.stop();
    const trigger = () => void BackgroundSyncService.syncNow(onError, onStatus, onResult);
    BackgroundSyncService.trigger = trigger;
    trigger();
    BackgroundSyncService.timer = setInterval(trigger, PERIOD_MS);
    BackgroundSyncService.subscription = BackgroundSyncService._connectivity.onChange((kinds) => {
      if (BackgroundSyncService._hasConnection(kinds)) trigger();
    });
    BackgroundSyncService.foreground = appState().onForeground(() => {
      if (Date.now() - BackgroundSyncService.lastPassAt > FOREGROUND_STALE_MS) trigger();
    });
  }

  static stop(): void {
    if (BackgroundSyncService.timer !== null) clearInterval(BackgroundSyncService.timer);
    BackgroundSyncService.timer = null;
    if (BackgroundSyncService.retry !== null) clearTimeout(BackgroundSyncService.retry);
    BackgroundSyncService.retry = null;
    BackgroundSyncService.trigger = null;
    BackgroundSyncService.subscription?.();
    BackgroundSyncService.subscription = null;
    BackgroundSyncService.foreground?.();
    BackgroundSyncService.foreground = null;
  }
}
