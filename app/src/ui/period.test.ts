/*
 * Checks the date rules behind the period filter against clock readings passed in by hand, so the
 * day of the run has no influence. The tables compare days as DD.MM.YYYY text. That text leaves
 * out the time of day, so separate assertions pin the results of `periodDates` and
 * `datePickerRange` to local midnight. Where the clock is given in UTC, the expected day is worked
 * out through `toLocal()`, which lets the cases hold in whatever time zone runs them.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, formatDate } from '@/core/values';
import { datePickerRange, periodDates, periodDateText, withPickedDate, type QuickPeriod } from './period';

/**
 * Null is passed through instead of becoming text, so a row can tell an open side from a date.
 */
const show = (d: DateTime | null) => (d ? formatDate(d) : null);

describe('periodDates', () => {
  // Monday counts as weekday 1. Sunday 17.03.2024 is 7, so its week starts 6 days back on 11.03;
  // Wednesday 01.01.2025 is 3, so its week starts 2 days back, in the old year.
  it.each<[string, DateTime, QuickPeriod, string | null, string | null]>([
    ['today', DateTime.local(2024, 3, 15, 10, 30), 'today', '15.03.2024', '15.03.2024'],
    ['week on a Monday starts that Monday', DateTime.local(2024, 3, 11, 0, 5), 'week', '11.03.2024', '11.03.2024'],
    ['week on a Sunday starts six days before', DateTime.local(2024, 3, 17, 23, 59), 'week', '11.03.2024', '17.03.2024'],
    ['week over a month end', DateTime.local(2024, 3, 2, 12), 'week', '26.02.2024', '02.03.2024'],
    ['month on the 15th', DateTime.local(2024, 3, 15, 18), 'month', '01.03.2024', '15.03.2024'],
    ['month on the 1st of January', DateTime.local(2025, 1, 1, 9), 'month', '01.01.2025', '01.01.2025'],
    ['year on the 1st of January', DateTime.local(2025, 1, 1, 9), 'year', '01.01.2025', '01.01.2025'],
    ['week on the 1st of January (a Wednesday)', DateTime.local(2025, 1, 1, 9), 'week', '30.12.2024', '01.01.2025'],
    ['year', DateTime.local(2024, 3, 15), 'year', '01.01.2024', '15.03.2024'],
    ['all', DateTime.local(2024, 3, 15), 'all', null, null],
    ['custom is open too', DateTime.local(2024, 3, 15), 'custom', null, null],
  ])('%s', (_name, now, period, from, to) => {
    const { dateFrom, dateTo } = periodDates(period, now);
    expect([show(dateFrom), show(dateTo)]).toEqual([from, to]);
    for (const d of [dateFrom, dateTo]) if (d) expect([d.isUtc, d.hour, d.minute]).toEqual([false, 0, 0]);
  });

  it('a UTC clock reading is taken in local time', () => {
    // Noon UTC on the 15th is already the 16th at UTC+12, so a written-out date would fail there.
    const now = DateTime.utc(2024, 3, 15, 12);
    expect(show(periodDates('today', now).dateFrom)).toBe(formatDate(now.toLocal()));
  });
});

describe('datePickerRange and periodDateText', () => {
  // The first day comes from the local year minus 3: any day of 2024 gives 2021, and the step to 1
  // January 2025 moves it to 2022.
  it.each<[string, DateTime, string, string]>([
    ['a day in the year', DateTime.local(2024, 7, 4, 15, 30), '01.01.2021', '04.07.2024'],
    ['the last day of a month', DateTime.local(2024, 2, 29, 23, 59), '01.01.2021', '29.02.2024'],
    ['31 December', DateTime.local(2024, 12, 31, 12), '01.01.2021', '31.12.2024'],
    ['1 January', DateTime.local(2025, 1, 1, 0, 5), '01.01.2022', '01.01.2025'],
  ])('on %s offers 1 January three years back up to today, no later day', (_name, now, first, last) => {
    const { min, max } = datePickerRange(now);
    expect([formatDate(min), formatDate(max)]).toEqual([first, last]);
    for (const d of [min, max]) expect([d.isUtc, d.hour, d.minute]).toEqual([false, 0, 0]);
  });

  it('takes today from a UTC clock reading in local time', () => {
    const now = DateTime.utc(2024, 7, 4, 23, 30);
    expect(formatDate(datePickerRange(now).max)).toBe(formatDate(now.toLocal()));
  });

  it('shows a date or "Не выбрано"', () => {
    expect(periodDateText(DateTime.local(2024, 3, 5))).toBe('05.03.2024');
    expect(periodDateText(null)).toBe('Не выбрано');
  });
});

describe('withPickedDate', () => {
  const d = (day: number) => DateTime.local(2024, 12, day);
  it.each<[string, number | null, number | null, boolean, number, string | null, string | null]>([
    ['from before to keeps to', 1, 20, true, 5, '05.12.2024', '20.12.2024'],
    ['from after to moves to', 5, 10, true, 12, '12.12.2024', '12.12.2024'],
    ['from on the day of to keeps it', 5, 10, true, 10, '10.12.2024', '10.12.2024'],
    ['to before from moves from', 10, 20, false, 5, '05.12.2024', '05.12.2024'],
    ['to after from keeps from', 1, 5, false, 20, '01.12.2024', '20.12.2024'],
    ['from with no to stays open', null, null, true, 7, '07.12.2024', null],
    ['to with no from stays open', null, null, false, 7, null, '07.12.2024'],
  ])('%s', (_name, from, to, isFrom, picked, shownFrom, shownTo) => {
    // With 5 to 10 and 12 picked as the start, the end lies before 12 and becomes 12 too. Picking
    // 10 leaves the end alone because the comparison is strict, and a null side stays null.
    const next = withPickedDate({ dateFrom: from === null ? null : d(from), dateTo: to === null ? null : d(to) }, isFrom, d(picked));
    expect([show(next.dateFrom), show(next.dateTo)]).toEqual([shownFrom, shownTo]);
  });
});
