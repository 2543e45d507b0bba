import type { AppState } from './contract';

/** Foreground returns on request, for tests and headless runs. */
export class MemoryAppState implements AppState {
  private readonly listeners = new Set<() => void>();

  onForeground(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The app comes back to the foreground. */
  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}
