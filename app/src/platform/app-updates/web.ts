/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { CHECK_GAP_MS, throttled, type AppUpdates } from './index';

// A deployment is noticed while the app stays open, not only on the next visit.
const CHECK_EVERY_MS = 30 * 60 * 1000;

export function webAppUpdates(): AppUpdates {
  const listeners = new Set<() => void>();
  let ready = false;
  // Only a page that asked for the new version reloads: another tab of the app, perhaps in the
  // middle of a form, keeps running until it is reloaded by its user.
  let applying = false;
  let registration: ServiceWorkerRegistration | undefined;
  // A deployment is seen within minutes of use: asked for on coming back to the app and after a
  // pass with the server, besides the periodic look; no more often than every few minutes.
  const check = throttled(() => {
    if (registration && navigator.onLine) void registration.update().catch(() => undefined);
  }, CHECK_GAP_MS);
  const update = registerSW({
    onNeedRefresh() {
      ready = true;
      for (const listener of listeners) listener();
    },
    onNeedReload() {
      if (applying) window.location.reload();
    },
    onRegisteredSW(_url, registered) {
      if (!registered) return;
      registration = registered;
      setInterval(() => navigator.onLine && void registered.update().catch(() => undefined), CHECK_EVERY_MS);
    },
  });
  return {
    watch(onReady) {
      listeners.add(onReady);
      if (ready) onReady();
      return () => listeners.delete(onReady);
    },
    async apply() {
      applying = true;
      await update(true);
    },
    check,
  };
}
