import type { AppState } from './contract';

/** Foreground returns and departures on request, for tests and headless runs. */
export class MemoryAppState implements AppState {
  private readonly listeners = new Set<() => void>();
  private readonly leaving = new Set<() => void>();

  onForeground(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onBackground(listener: () => void): () => void {
    this.leaving.add(listener);
    return () => this.leaving.delete(listener);
  }

  /** The app comes back to the foreground. */
  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The app goes to the background. */
  pause(): void {
    for (const listener of [...this.leaving]) listener();
  }

  get subscriberCount(): number {
    return this.listeners.size + this.leaving.size;
  }
}
