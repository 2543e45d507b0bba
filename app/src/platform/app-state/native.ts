import { App } from '@capacitor/app';
import type { AppState } from './contract';

function onActiveChange(wanted: boolean, listener: () => void): () => void {
  const handle = App.addListener('appStateChange', ({ isActive }) => {
    if (isActive === wanted) listener();
  });
  // A listener that never came to be has nothing to remove.
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
}

export const nativeAppState: AppState = {
  onForeground: (listener) => onActiveChange(true, listener),
  onBackground: (listener) => onActiveChange(false, listener),
};
