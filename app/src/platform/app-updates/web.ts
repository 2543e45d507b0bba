/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import type { AppUpdates } from './index';

// A deployment is noticed while the app stays open, not only on the next visit.
const CHECK_EVERY_MS = 30 * 60 * 1000;

export function webAppUpdates(): AppUpdates {
  const listeners = new Set<() => void>();
  let ready = false;
  // Only a page that asked for the new version reloads: another tab of the app, perhaps in the
  // middle of a form, keeps running until it is reloaded by its user.
  let applying = false;
  const update = registerSW({
    onNeedRefresh() {
      ready = true;
      for (const listener of listeners) listener();
    },
    onNeedReload() {
      if (applying) window.location.reload();
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => {
        if (navigator.onLine) void registration.update().catch(() => undefined);
      };
      setInterval(check, CHECK_EVERY_MS);
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && check());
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
  };
}
