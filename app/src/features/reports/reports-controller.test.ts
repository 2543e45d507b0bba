/*
 * Checks that adding up per-page summaries in `SummaryByPages` gives the same result as
 * summarising all the works in one pass. Both sides go through `reportWorks` and `summarise`, so
 * the tests compare two routes, not fixed figures.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/values';
import { SummaryByPages } from './reports-controller';
import { reportWorks, summarise } from './reports-rules';

describe('a report summarised page by page', () => {
  const names = new Map([[7, 'Цех сборки']]);
  // The remainder makes namesakes: users 1 and 4 both become Иванов1, 2 and 5 both Иванов2, while
  // their ids stay distinct.
  const work = (id: number, user: number | null, department: number | null, amount: number | string, confirmed = false) => ({
    id,
    user_id: user,
    user: user === null ? null : { id: user, first_name: `Иванов${user % 3}`, name: 'Пётр' },
    department_id: department,
    department: department === 9 ? { id: 9, name: 'Цех покраски' } : null,
    total_amount: amount,
    confirmed,
  });
  const page = (rows: unknown[]): JsonObject => ({ data: { data: rows } }) as JsonObject;
  // Amounts whose float sum is not their sum in kopecks, namesakes, works without a department or
  // a user, and a department whose name a later page gives.
  const pages = [
    page([work(1, 1, 7, 100.1, true), work(2, 2, 9, '0.2'), work(3, null, null, 0.1)]),
    page([work(4, 4, 7, 50.5), work(5, 1, 8, 100.1, true), work(6, 2, 9, 0.7)]),
    page([]),
    page([work(7, 5, 9, 120), work(8, 3, null, 115.12, true), { ...work(9, 4, 8, 1), department: { id: 8, name: 'Цех сварки' } }]),
  ];

  it('gives what one summary of all the works gives', () => {
    const sums = new SummaryByPages();
    // Pages go in by listing order: a later filter entry replaces an earlier one with the same id.
    for (const answer of pages) sums.add(summarise(reportWorks([answer], '', names), names));
    // `toEqual` compares arrays by position, so the order of rows and options is checked too.
    expect(sums.summary()).toEqual(summarise(reportWorks(pages, '', names), names));
  });

  it('of no page is the empty summary', () => {
    expect(new SummaryByPages().summary()).toEqual(summarise([], names));
  });
});
