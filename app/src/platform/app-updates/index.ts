import { runtimeKind } from '@/platform/runtime';

/**
 * New versions of the app itself. In the browser a service worker keeps the app for offline use
 * and installs a newly deployed version beside the running one; the Android app is updated by
 * its store, and Node has nothing to update.
 */
export interface AppUpdates {
  /** Calls `onReady` once a new version is installed and waits to take over. */
  watch(onReady: () => void): () => void;
  /** Lets the waiting version take over and reloads this page with it. */
  apply(): Promise<void>;
  /** Looks for a newly deployed version now, unless it was looked for in the last `CHECK_GAP_MS`. */
  check(): void;
}

/** The least time between two looks for a new version that are not the periodic one. */
export const CHECK_GAP_MS = 5 * 60 * 1000;

/** `run`, at most once in `gapMs` (the first call runs); `now` is the clock. */
export function throttled(run: () => void, gapMs: number, now: () => number = Date.now): () => void {
  let last = -Infinity;
  return () => {
    const at = now();
    if (at - last < gapMs) return;
    last = at;
    run();
  };
}

const none: AppUpdates = { watch: () => () => undefined, apply: async () => undefined, check: () => undefined };

let bound: AppUpdates | undefined;

function idle(): Promise<void> {
  return new Promise((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 1000 }) : setTimeout(resolve, 0)));
}

/** The platform's updates, made on first use: in the browser this registers the service worker. */
export function appUpdates(): AppUpdates {
  bound ??= runtimeKind() === 'web' ? lazyWeb() : none;
  return bound;
}

// The registration is loaded after the first call, once the page is idle: out of the way of the
// first script and of the first screen.
function lazyWeb(): AppUpdates {
  const web = idle().then(() => import('./web')).then((m) => m.webAppUpdates());
  return {
    watch(onReady) {
      let stopped = false;
      let stop: (() => void) | undefined;
      void web.then((updates) => {
        if (!stopped) stop = updates.watch(onReady);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
    apply: () => web.then((updates) => updates.apply()),
    check: () => void web.then((updates) => updates.check()),
  };
}
