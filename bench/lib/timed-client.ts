import { ApiClient } from '@/core/api/api-client';
import type { JsonObject, WireValue } from '@/core/values';

/** Times the requests of a pass as they go out: the push's batches added up, the pull's last. */
export class TimedClient extends ApiClient {
  pushMs = 0;
  pullMs = 0;
  override async syncPush(payload: WireValue, token: string): Promise<JsonObject> {
    const start = performance.now();
    try {
      return await super.syncPush(payload, token);
    } finally {
      this.pushMs += performance.now() - start;
    }
  }
  override async syncPull(since: string | null | undefined, token: string): Promise<JsonObject> {
    const start = performance.now();
    try {
      return await super.syncPull(since, token);
    } finally {
      this.pullMs = performance.now() - start;
    }
  }
}
