import { DateTime, formatDate } from '@/core/values';

/** The quick periods of a works listing; "custom" once a date was picked by hand. */
export type QuickPeriod = 'today' | 'week' | 'month' | 'year' | 'all' | 'custom';

/** The quick-period buttons in their order. */
export const QUICK_PERIODS: readonly { key: QuickPeriod; label: string }[] = [
  { key: 'today', label: 'Сегодня' },
  { key: 'week', label: 'Неделя' },
  { key: 'month', label: 'Месяц' },
  { key: 'year', label: 'Год' },
  { key: 'all', label: 'Все' },
];

/** A period: local calendar days held as local midnights; none means open on that side. */
export interface Period {
  dateFrom: DateTime | null;
  dateTo: DateTime | null;
}

const DAY_MS = 24 * 3_600_000;

/** The dates a quick period stands for at `now` (local); "all" and "custom" give an open period. */
export function periodDates(period: QuickPeriod, now: DateTime): Period {
  const local = now.toLocal();
  const today = local.startOfDay();
  switch (period) {
    case 'today':
      return { dateFrom: today, dateTo: today };
    case 'week':
      // The moment (weekday − 1) days of 24 hours back, not calendar arithmetic.
      return { dateFrom: DateTime.fromEpochMilliseconds(local.epochMilliseconds - (local.weekday - 1) * DAY_MS).startOfDay(), dateTo: today };
    case 'month':
      return { dateFrom: DateTime.local(local.year, local.month, 1), dateTo: today };
    case 'year':
      return { dateFrom: DateTime.local(local.year, 1, 1), dateTo: today };
    default:
      return { dateFrom: null, dateTo: null };
  }
}

/**
 * What the period's date picker offers at `now` (read when it opens): 1 January three years back
 * up to today, since no work is done on a later day.
 */
export function datePickerRange(now: DateTime): { min: DateTime; max: DateTime } {
  const local = now.toLocal();
  return { min: DateTime.local(local.year - 3, 1, 1), max: local.startOfDay() };
}

/** A date button's value: DD.MM.YYYY, or "Не выбрано". */
export function periodDateText(date: DateTime | null): string {
  return date ? formatDate(date) : 'Не выбрано';
}

/**
 * The period once a date is picked for one side: the other side, when it lies beyond the picked
 * day, moves to that same day, so that a picked period is never empty by construction.
 */
export function withPickedDate(period: Period, isFrom: boolean, date: DateTime): Period {
  if (isFrom) return { dateFrom: date, dateTo: period.dateTo?.isBefore(date) ? date : period.dateTo };
  return { dateFrom: period.dateFrom?.isAfter(date) ? date : period.dateFrom, dateTo: date };
}
