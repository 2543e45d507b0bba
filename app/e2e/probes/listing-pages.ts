// A paged listing loaded as the screens load one: every page through ApiClient, fetched and read
// by the listing workers. The test reads what came back, or the failure, as plain values.
import { ApiClient } from '@/core/api/api-client';
import { HttpFailure } from '@/core/api/failures';
import { loadAllPages } from '@/core/api/pages';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import type { JsonObject, JsonValue } from '@/core/values';

export type Outcome =
  | { ok: true; works: JsonValue[][]; limited: boolean; seenByPage: number }
  | { ok: false; name: string; message: string; type: string | null; status: number | null; data: JsonValue | string | null; seenByPage: number };

export function useServer(url: string): Promise<void> {
  return ServerSettingsStorage.saveServerUrl(url);
}

let running: AbortController | null = null;

/** The listing's requests the page's own thread made: none when the worker fetched them. */
const seenByPage = () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/reports/works')).length;

export async function load(args: { token: string; timeoutMs?: number }): Promise<Outcome> {
  const abort = new AbortController();
  running = abort;
  performance.clearResourceTimings();
  const client = new ApiClient({ signal: abort.signal, connectTimeoutMs: args.timeoutMs, receiveTimeoutMs: args.timeoutMs });
  try {
    const { answers, limited } = await loadAllPages((page, received) =>
      client.managerReportWorks({ page, dateFrom: '2027-01-01', confirmed: false, token: args.token, fields: { comment_works: true, work_type: { name_work: true } }, received }),
    );
    return { ok: true, works: answers.map((a) => (a['data'] as JsonObject)['data'] as JsonValue[]), limited, seenByPage: seenByPage() };
  } catch (error) {
    const failure = error as Error;
    return {
      ok: false,
      name: failure.name,
      message: failure.message,
      type: error instanceof HttpFailure ? error.type : null,
      status: error instanceof HttpFailure ? (error.response?.status ?? null) : null,
      data: error instanceof HttpFailure ? (error.response?.data ?? null) : null,
      seenByPage: seenByPage(),
    };
  }
}

/** The load under way is given up, as a screen gives up a load whose filters changed. */
export function cancel(): void {
  running?.abort();
}
