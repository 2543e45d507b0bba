import { describe, expect, it } from 'vitest';
import { canonicalTimeZone, isCalendarDate, localDateTime, parseSince, parseWorkDate, utcOffsetText } from './time.js';

describe('a work date as a device sends it', () => {
  it.each([
    ['2024-03-05 09:07:03', '2024-03-05 09:07:03'],
    ['2024-03-05T09:07', '2024-03-05 09:07:00'],
    ['2024-02-29 23:59:59.999', '2024-02-29 23:59:59'],
    ['2024-03-05T06:07:03Z', localDateTime(Date.parse('2024-03-05T06:07:03Z'))],
    ['2024-03-05 09:07:03+03:00', localDateTime(Date.parse('2024-03-05T09:07:03+03:00'))],
    ['2023-02-29 10:00:00', null],
    ['2024-13-01 10:00:00', null],
    ['2024-03-05 24:00:00', null],
    ['05.03.2024 09:07:03', null],
    ['2024-03-05', null],
  ])('%s → %s', (text, expected) => {
    expect(parseWorkDate(text)).toBe(expected);
  });
});

it.each([
  ['2024-03-05T06:07:03.120Z', Date.parse('2024-03-05T06:07:03.120Z')],
  ['2024-03-05 09:07:03', new Date(2024, 2, 5, 9, 7, 3).getTime()],
  ['2024-03-05', new Date(2024, 2, 5).getTime()],
  ['2024-03-05T09:07:03.5+03:00', Date.parse('2024-03-05T06:07:03.500Z')],
  ['yesterday', null],
  ['1709618823', null],
])('since %s', (text, expected) => {
  expect(parseSince(text)).toBe(expected);
});

it('knows real calendar days', () => {
  expect(['2024-02-29', '2023-02-29', '2024-04-31', '2024-4-1'].map(isCalendarDate)).toEqual([true, false, false, false]);
});

it('writes the server time as its wall clock to the second, and reads it back as the same second', () => {
  for (const ms of [Date.UTC(2024, 0, 15, 10, 20, 30, 5), Date.UTC(2024, 6, 1, 23, 59, 59, 999)]) {
    const text = localDateTime(ms);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(parseSince(text)).toBe(Math.floor(ms / 1000) * 1000);
  }
});

describe('the server\'s time zone', () => {
  it.each<[string, string | null]>([
    ['Europe/Moscow', 'Europe/Moscow'],
    ['europe/moscow', 'Europe/Moscow'],
    ['UTC', 'UTC'],
    ['Asia/Yekaterinburg', 'Asia/Yekaterinburg'],
    // An offset would be read by TZ with the opposite sign; names only.
    ['+03:00', null],
    ['UTC+3', null],
    ['Mars/Base', null],
    ['', null],
    ['Europe/Moscow; rm -rf /', null],
  ])('%j → %j', (name, zone) => {
    expect(canonicalTimeZone(name)).toBe(zone);
  });

  it('follows TZ set while running: the wall clock, its "since" and the printed offset', () => {
    const before = process.env.TZ;
    try {
      process.env.TZ = 'Asia/Vladivostok';
      expect(localDateTime(Date.parse('2026-12-20T15:04:00Z'))).toBe('2026-12-21 01:04:00');
      expect(parseSince('2026-12-21 01:04:00')).toBe(Date.parse('2026-12-20T15:04:00Z'));
      expect(utcOffsetText()).toBe('UTC+10:00');
      process.env.TZ = 'America/St_Johns';
      expect(utcOffsetText()).toBe('UTC-03:30');
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
