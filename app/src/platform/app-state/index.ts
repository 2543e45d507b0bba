import { runtimeKind } from '@/platform/runtime';
import type { AppState } from './contract';
import { MemoryAppState } from './memory';
import { nativeAppState } from './native';
import { webAppState } from './web';

export type { AppState } from './contract';

let bound: AppState | undefined;

function platformAppState(): AppState {
  switch (runtimeKind()) {
    case 'node':
      return new MemoryAppState();
    case 'web':
      return webAppState;
    case 'native':
      return nativeAppState;
  }
}

/** The platform's app-state source, made on first use and kept for the process. */
export function appState(): AppState {
  bound ??= platformAppState();
  return bound;
}

/** Binds another source (tests). */
export function bindAppState(source: AppState): void {
  bound = source;
}
