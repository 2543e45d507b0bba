import { runtimeKind } from '@/platform/runtime';

const HEALTH_PATH = '/api/mobile/health';
const TIMEOUT_MS = 10_000;

let found: string | undefined;
let asking: Promise<string | null> | undefined;

/**
 * The central server the web app was loaded from: the page's own origin when it answers the
 * REST interface's health check there, otherwise null. A first-time web user then need not type
 * the address. The Android app's page comes from inside the app, so there it is always null.
 */
export async function servedOrigin(): Promise<string | null> {
  if (runtimeKind() !== 'web') return null;
  if (found !== undefined) return found;
  // Callers at the same moment share one look-up.
  asking ??= lookUp().finally(() => (asking = undefined));
  return asking;
}

async function lookUp(): Promise<string | null> {
  const origin = window.location.origin;
  if (!/^https?:\/\//.test(origin)) return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  try {
    const response = await fetch(origin + HEALTH_PATH, { headers: { Accept: 'application/json' }, cache: 'no-store', credentials: 'omit', signal: controller.signal });
    void response.body?.cancel().catch(() => undefined);
    // A static host answers every path with its page: only the server's JSON counts. Only a
    // success is kept: offline at first, the next screen asks again.
    if (response.status !== 200 || !/^application\/json\b/i.test(response.headers.get('content-type') ?? '')) return null;
    found = origin;
    return origin;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
