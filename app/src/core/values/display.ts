import type { DateTime } from './date-time';
import { amountForm } from './money';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Fixed point with two decimals and a point, no grouping, rounded as binary (not for money: see `amountForm`). */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}

/** "1234.50 ₽": the amount in whole kopecks by the money rule. */
export function formatAmount(value: number): string {
  return `${amountForm(value)} \u20BD`;
}

/**
 * The shortest decimal form that reads back as the same number, always with a point:
 * 1 → "1.0", 1.25 → "1.25"; exponent forms from 1e21 up and below 1e-6 ("1e+21", "1e-7").
 */
export function realForm(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

/** Quantities and hours: a whole value without a point (2), otherwise the shortest form (2.5). */
export function countForm(value: number): string {
  return String(value);
}

/** DD.MM.YYYY from the value's own fields, the year unpadded. */
export function formatDate(value: DateTime): string {
  return `${pad2(value.day)}.${pad2(value.month)}.${value.year}`;
}

/** DD.MM.YYYY HH:MM from the value's own fields, 24-hour clock. */
export function formatDateTime(value: DateTime): string {
  return `${formatDate(value)} ${pad2(value.hour)}:${pad2(value.minute)}`;
}
