import { runtimeKind } from '@/platform/runtime';

/**
 * Brings Android's hardware back button into the web view, where Ionic dispatches it as the
 * `ionBackButton` event. Without a listener the plugin steps the web view's history by itself and
 * never leaves the app; with one, it fires the document's `backbutton` event that Ionic listens to.
 * In the browser the browser's own back serves (the navigation mirrors itself into history), so
 * nothing is installed there.
 */
export async function routeHardwareBack(): Promise<() => void> {
  if (runtimeKind() !== 'native') return () => undefined;
  const { App } = await import('@capacitor/app');
  const handle = await App.addListener('backButton', () => undefined);
  return () => void handle.remove();
}

/** Leaves the app from its first screen (Android). */
export async function exitApp(): Promise<void> {
  if (runtimeKind() !== 'native') return;
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}
