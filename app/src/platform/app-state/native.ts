import { App } from '@capacitor/app';
import type { AppState } from './contract';

export const nativeAppState: AppState = {
  onForeground(listener) {
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) listener();
    });
    // A listener that never came to be has nothing to remove.
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  },
};
