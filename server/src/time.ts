const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** An instant as ISO 8601 in UTC with milliseconds: reference-data stamps and the pull's server_time. */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * An instant as the server's local wall-clock time, "YYYY-MM-DD HH:MM:SS" without a zone. The phone
 * shows a date-time's own fields without converting, so a zone-less local time reads right on a
 * phone in the server's time zone, while a "Z" form would show UTC hours.
 */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A work's date as sent by a device, normalised to "YYYY-MM-DD HH:MM:SS". The phone writes its own
 * local time without a zone, which is kept as written; a form with a zone is turned into the
 * server's local time. Gives null for text that is not a real calendar date-time.
 */
export function parseWorkDate(text: string): string | null {
  const m = WALL_CLOCK.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day < 1 || day > daysInMonth) return null;
  if (m[7] !== undefined) {
    const ms = Date.parse(text.trim().replace(' ', 'T'));
    return Number.isNaN(ms) ? null : localDateTime(ms);
  }
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${pad(second)}`;
}

/** A query date "YYYY-MM-DD" that names a real day. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const month = Number(m[2]);
  const day = Number(m[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= new Date(Date.UTC(Number(m[1]), month, 0)).getUTCDate();
}

/**
 * The "since" of a pull: the server_time of an earlier pull ("YYYY-MM-DD HH:MM:SS", the server's
 * wall clock), or any ISO form; a form without a zone, a bare date included, is read in the
 * server's time zone. Gives null when it does not parse.
 */
export function parseSince(text: string): number | null {
  const trimmed = text.trim();
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?))?(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(trimmed);
  if (!m) return null;
  // ECMAScript reads a bare date as UTC but a date-time without a zone as local: give both a time.
  const iso = `${m[1]}T${(m[2] ?? '00:00').replace(',', '.')}${m[3] ?? ''}`;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

/** An IANA zone name as the runtime knows it (its canonical spelling), or null. Offsets are refused: TZ reads "+03:00" with the opposite sign. */
export function canonicalTimeZone(name: string): string | null {
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/.test(name)) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** "UTC+03:00" for the zone in force now. */
export function utcOffsetText(): string {
  const minutes = -new Date().getTimezoneOffset();
  const abs = Math.abs(minutes);
  return `UTC${minutes < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}
