import { Capacitor } from '@capacitor/core';

/** Where the app runs: inside the Android shell, in a browser, or headless in Node (tests, benchmarks). */
export type RuntimeKind = 'native' | 'web' | 'node';

export function runtimeKind(): RuntimeKind {
  if (typeof window === 'undefined') return 'node';
  return Capacitor.isNativePlatform() ? 'native' : 'web';
}

/** Logical processors the platform reports; 1 where it tells none (Node without a navigator, old WebViews). */
export function processorCount(): number {
  const count = typeof navigator === 'undefined' ? undefined : navigator.hardwareConcurrency;
  return typeof count === 'number' && count >= 1 ? Math.floor(count) : 1;
}
