import type { SecureStore, SecureStoreStep } from './contract';

/** In-memory store for Node and tests. */
export class MemorySecureStore implements Required<SecureStore> {
  private readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async setMany(steps: readonly SecureStoreStep[]): Promise<void> {
    for (const step of steps) {
      if ('remove' in step) this.values.delete(step.key);
      else this.values.set(step.key, step.value);
    }
  }

  clear(): void {
    this.values.clear();
  }
}
