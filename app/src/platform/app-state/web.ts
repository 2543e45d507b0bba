import type { AppState } from './contract';

/** Calls `listener` when the page's visibility turns to `wanted` (tab shown or hidden, screen unlocked or locked). */
function onVisibility(wanted: 'visible' | 'hidden', listener: () => void): () => void {
  let hidden = document.visibilityState === 'hidden';
  const handler = () => {
    const nowHidden = document.visibilityState === 'hidden';
    if (hidden !== nowHidden && (wanted === 'hidden') === nowHidden) listener();
    hidden = nowHidden;
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

export const webAppState: AppState = {
  onForeground: (listener) => onVisibility('visible', listener),
  onBackground: (listener) => onVisibility('hidden', listener),
};
