import { textForm } from './json';

// The range of an ECMAScript time value: ±100 000 000 days around 1970-01-01.
const MAX_EPOCH_MS = 8.64e15;

// The Date constructor and Date.UTC read years 0–99 as 1900–1999; only those need the slower setters.
function localEpochMsByDate(year: number, month: number, day: number, hour: number, minute: number, second: number, millisecond: number): number {
  if (year < 0 || year > 99) return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, millisecond);
  return d.getTime();
}

// Local wall-clock times are converted through the zone rules, which is slow, and a pull converts
// two per row. Zones change their offset only on the hour or the half hour, so the instant of each
// half hour's start is kept and the rest added to it. Fields out of range go the slow way.
const halfHourStarts = new Map<number, number>();

function localEpochMs(year: number, month: number, day: number, hour: number, minute: number, second: number, millisecond: number): number {
  if (year < 100 || year > 9999 || month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59 || millisecond > 999) {
    return localEpochMsByDate(year, month, day, hour, minute, second, millisecond);
  }
  const half = minute < 30 ? 0 : 30;
  const key = ((year * 13 + month) * 32 + day) * 48 + hour * 2 + (half ? 1 : 0);
  let start = halfHourStarts.get(key);
  if (start === undefined) {
    if (halfHourStarts.size > 20_000) halfHourStarts.clear();
    start = new Date(year, month - 1, day, hour, half).getTime();
    // A half hour that the zone skips (a daylight-saving gap) is left to the Date rules in full.
    if (new Date(start).getHours() !== hour) return localEpochMsByDate(year, month, day, hour, minute, second, millisecond);
    halfHourStarts.set(key, start);
  }
  return start + (minute - half) * 60_000 + second * 1000 + millisecond;
}

/** Days from 1970-01-01 to a proleptic Gregorian date, by integer arithmetic (no Date, any year). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function utcEpochMs(year: number, month: number, day: number, hour: number, minute: number, second: number, millisecond: number): number {
  // Out-of-range fields carry over, as Date.UTC would: normalise the month, the rest is linear.
  const monthIndex = month - 1;
  const y = year + Math.floor(monthIndex / 12);
  const m = (((monthIndex % 12) + 12) % 12) + 1;
  return ((daysFromCivil(y, m, 1) + day - 1) * 24 + hour) * 3_600_000 + minute * 60_000 + second * 1000 + millisecond;
}

/**
 * A calendar date-time that remembers whether it was given in UTC or in device-local time.
 * Its fields are shown as they are; nothing converts between the two unless asked.
 */
export class DateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly isUtc: boolean,
    /** Milliseconds since 1970-01-01T00:00:00Z of the instant denoted. */
    readonly epochMilliseconds: number,
  ) {}

  /** An instant, expressed in local time or in UTC. */
  static fromEpochMilliseconds(epochMs: number, isUtc = false): DateTime {
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
      throw new RangeError(`Момент времени вне допустимого диапазона: ${epochMs}`);
    }
    const d = new Date(epochMs);
    return isUtc
      ? new DateTime(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds(), true, epochMs)
      : new DateTime(d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds(), false, epochMs);
  }

  /** Whole seconds since the epoch, read back as local time (the database's form). */
  static fromEpochSeconds(seconds: number): DateTime {
    return DateTime.fromEpochMilliseconds(seconds * 1000);
  }

  /** Local wall-clock fields; out-of-range fields carry over, and a time in a daylight-saving gap moves forward. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0): DateTime {
    return DateTime.fromEpochMilliseconds(localEpochMs(year, month, day, hour, minute, second, millisecond));
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0): DateTime {
    return DateTime.fromEpochMilliseconds(utcEpochMs(year, month, day, hour, minute, second, millisecond), true);
  }

  static now(): DateTime {
    return DateTime.fromEpochMilliseconds(Date.now());
  }

  /** Whole seconds since the epoch; a fraction of a second is dropped. */
  get epochSeconds(): number {
    return Math.floor(this.epochMilliseconds / 1000);
  }

  /** Monday 1 … Sunday 7. */
  get weekday(): number {
    const d = new Date(this.epochMilliseconds);
    const sundayZero = this.isUtc ? d.getUTCDay() : d.getDay();
    return sundayZero === 0 ? 7 : sundayZero;
  }

  toLocal(): DateTime {
    return this.isUtc ? DateTime.fromEpochMilliseconds(this.epochMilliseconds) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : DateTime.fromEpochMilliseconds(this.epochMilliseconds, true);
  }

  /** Midnight of the same calendar day, in the same kind of time. */
  startOfDay(): DateTime {
    return this.isUtc ? DateTime.utc(this.year, this.month, this.day) : DateTime.local(this.year, this.month, this.day);
  }

  compareTo(other: DateTime): number {
    return this.epochMilliseconds - other.epochMilliseconds;
  }

  isBefore(other: DateTime): boolean {
    return this.epochMilliseconds < other.epochMilliseconds;
  }

  isAfter(other: DateTime): boolean {
    return this.epochMilliseconds > other.epochMilliseconds;
  }

  /** Same instant and same kind (UTC or local). */
  equals(other: DateTime): boolean {
    return this.epochMilliseconds === other.epochMilliseconds && this.isUtc === other.isUtc;
  }

  /** ISO 8601 with the fields as they are; "Z" marks a UTC value. */
  toString(): string {
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const year = this.year >= 0 && this.year <= 9999 ? p(this.year, 4) : (this.year < 0 ? '-' : '+') + p(Math.abs(this.year), 6);
    return `${year}-${p(this.month)}-${p(this.day)}T${p(this.hour)}:${p(this.minute)}:${p(this.second)}.${p(this.millisecond, 3)}${this.isUtc ? 'Z' : ''}`;
  }
}

// Date YYYY-MM-DD (hyphens optional, 4–6 digit signed year), then optionally T or a blank and a time
// HH, HH:MM or HH:MM:SS with a fraction after "." or "," (colons optional), then optionally Z or an
// offset ±HH:MM, ±HHMM, ±HH, which a blank may precede.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * The instant of an accepted ISO 8601 text and whether it was given in UTC (Z or an offset);
 * null for anything else, including impossible dates and times.
 */
export function parseIsoInstant(text: string): { epochMs: number; isUtc: boolean } | null {
  const epochMs = commonIsoEpochMs(text);
  return Number.isNaN(epochMs) ? generalIsoInstant(text) : { epochMs, isUtc: commonFormIsUtc(text) };
}

const DIGIT_0 = 48;

/** The number of `count` digits at `start`, or -1. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - DIGIT_0;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The forms servers send nearly always, "YYYY-MM-DD", "YYYY-MM-DD HH:MM:SS" and
 * "YYYY-MM-DDTHH:MM:SS.ffffffZ", read without a regular expression or allocation: a pull parses
 * two per row. NaN for anything else or anything out of range, which the general parser decides.
 */
function commonIsoEpochMs(text: string): number {
  const length = text.length;
  if (length < 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return NaN;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (length === 10) return localEpochMs(year, month, day, 0, 0, 0, 0);
  const separator = text.charCodeAt(10);
  if ((separator !== 84 && separator !== 32) || length < 19 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return NaN;
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return NaN;
  let i = 19;
  let millisecond = 0;
  const mark = text.charCodeAt(i);
  if (mark === 46 || mark === 44) {
    const start = ++i;
    for (let digit = text.charCodeAt(i) - DIGIT_0; digit >= 0 && digit <= 9; digit = text.charCodeAt(++i) - DIGIT_0) {
      if (i - start < 3) millisecond += digit * (i === start ? 100 : i === start + 1 ? 10 : 1);
    }
    if (i === start) return NaN;
  }
  if (i === length) return localEpochMs(year, month, day, hour, minute, second, millisecond);
  const zone = text.charCodeAt(i);
  if (isZoneZ(zone) && i + 1 === length) return utcEpochMs(year, month, day, hour, minute, second, millisecond);
  return NaN;
}

const isZoneZ = (code: number) => code === 90 || code === 122;

/** Whether a text that `commonIsoEpochMs` read is in UTC: of its forms only a final "Z" gives a zone. */
function commonFormIsUtc(text: string): boolean {
  return isZoneZ(text.charCodeAt(text.length - 1));
}

function generalIsoInstant(text: string): { epochMs: number; isUtc: boolean } | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  let day = Number(m[3]);
  let hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millisecond = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (minute > 59 || second > 59) return null;
  // 24:00 is the end of the day, the next day's midnight.
  if (hour === 24 && minute === 0 && second === 0 && millisecond === 0) {
    hour = 0;
    day += 1;
  } else if (hour > 23) {
    return null;
  }
  let epochMs: number;
  if (m[8] === undefined) {
    epochMs = localEpochMs(year, month, day, hour, minute, second, millisecond);
  } else {
    epochMs = utcEpochMs(year, month, day, hour, minute, second, millisecond);
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      epochMs -= (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
  }
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) return null;
  return { epochMs, isUtc: m[8] !== undefined };
}

/** Parses the accepted ISO 8601 forms into a date-time; null for anything else. */
export function parseIsoDateTime(text: string): DateTime | null {
  const instant = parseIsoInstant(text);
  return instant && DateTime.fromEpochMilliseconds(instant.epochMs, instant.isUtc);
}

/** Date rule of server JSON: none stays none, the text form is parsed, failure gives none. */
export function _parseDate(value: unknown): DateTime | null {
  if (value === null || value === undefined) return null;
  return parseIsoDateTime(textForm(value));
}

/** `_parseDate` in the stored form, whole seconds since the epoch, without building a date-time. */
export function parseDateSeconds(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value);
  const common = commonIsoEpochMs(text);
  if (!Number.isNaN(common)) return Math.floor(common / 1000);
  const instant = generalIsoInstant(text);
  return instant && Math.floor(instant.epochMs / 1000);
}
