import type { SecureStore } from '@/platform/secure-store';
import type { MemorySecureStore } from '@/platform/secure-store/memory';

export const STOPPED = 'Приложение остановлено';

/**
 * A secure store over `values` that the app is killed in after `writes` more writes (a set or a
 * removal): that write and every later call fail, as nothing more reaches the store of a stopped
 * app. What was written stays in `values` for the next start. `log` lists the writes that landed.
 */
export class StoppingStore implements SecureStore {
  readonly log: string[] = [];
  private stopped = false;

  constructor(
    readonly values: MemorySecureStore,
    private writesLeft = Infinity,
  ) {}

  private write(what: string, write: () => Promise<void>): Promise<void> {
    if (this.stopped || this.writesLeft <= 0) {
      this.stopped = true;
      return Promise.reject(new Error(STOPPED));
    }
    this.writesLeft--;
    this.log.push(what);
    return write();
  }

  get(key: string): Promise<string | null> {
    return this.stopped ? Promise.reject(new Error(STOPPED)) : this.values.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.write(`set ${key}`, () => this.values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.write(`remove ${key}`, () => this.values.remove(key));
  }
}
