import type { AppState } from './contract';

/** A page comes back to the foreground when it becomes visible again (tab shown, screen unlocked). */
export const webAppState: AppState = {
  onForeground(listener) {
    let hidden = document.visibilityState === 'hidden';
    const handler = () => {
      const nowHidden = document.visibilityState === 'hidden';
      if (hidden && !nowHidden) listener();
      hidden = nowHidden;
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};
