// The server address as the settings screen handles it: its normal form, the address inside a
// settings QR code, and the availability check (its own request, not ApiClient's).

const SCHEME = /^(https?):\/\//i;

/**
 * The normal form of a typed address: trimmed, "https://" put in front when it has no http(s)
 * scheme, one final "/" removed. Phone keyboards capitalise the first letter, so the scheme is
 * recognised in any letter case and written in small letters.
 */
export function normalizeUrl(text: string): string {
  let address = text.trim();
  if (address === '') return '';
  const scheme = SCHEME.exec(address);
  address = scheme ? scheme[1].toLowerCase() + '://' + address.slice(scheme[0].length) : 'https://' + address;
  if (address.endsWith('/')) address = address.slice(0, -1);
  return address;
}

const SERVER_ENTRY = /"server"\s*:\s*"([^"]+)"/;

/**
 * The address a scanned code carries, before normalisation: the value of its first JSON "server"
 * entry when it has one, otherwise the whole trimmed text. Null for an empty or blank code.
 */
export function addressFromCode(raw: string | null | undefined): string | null {
  const text = raw?.trim();
  if (!text) return null;
  if (!text.includes('"server"')) return text;
  return SERVER_ENTRY.exec(text)?.[1] ?? text;
}

export type Availability = 'available' | 'error' | 'unreachable';

/**
 * GET "/health" under the address's REST base, with only an Accept header and no authorisation.
 * 200 is available, any other status an error; no answer within the time-out is unreachable.
 * The body is never read (the status answers the question), so only the 10 s wait for the
 * connection and the answer's head applies.
 */
export async function checkServerAvailability(address: string, timeoutMs = 10_000): Promise<Availability> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(address + '/api/mobile/health', {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal: controller.signal,
      // A cached answer would not say whether the server is up now.
      cache: 'no-store',
      credentials: 'omit',
    });
    void response.body?.cancel().catch(() => undefined);
    return response.status === 200 ? 'available' : 'error';
  } catch {
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}

/** An address typed with no scheme, as http: the form to try when it gives no answer on https. */
export function httpAlternative(typed: string): string | null {
  const text = typed.trim();
  if (text === '' || SCHEME.test(text)) return null;
  return normalizeUrl('http://' + text);
}

/**
 * The availability check of what was typed. An address typed without a scheme that gives no
 * answer on https is tried on http too: a development server speaks plain http. `httpAddress` is
 * that address when it answers there, to be offered to the user.
 */
export async function checkTypedAddress(typed: string, check: (address: string) => Promise<Availability> = checkServerAvailability): Promise<{ availability: Availability; httpAddress: string | null }> {
  const availability = await check(normalizeUrl(typed));
  const http = availability === 'unreachable' ? httpAlternative(typed) : null;
  if (http === null) return { availability, httpAddress: null };
  return (await check(http)) === 'available' ? { availability, httpAddress: http } : { availability, httpAddress: null };
}
