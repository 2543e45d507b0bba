/*
 * Seeds a fresh in-memory database as if at several awkward moments of the calendar and checks the
 * dates of the works it gets. Each moment is passed to seedDemo as its clock, so the result does
 * not depend on the day the tests run. Dates are compared as text, which works because they are
 * zero-padded from year to second.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import { DEMO_EMAILS, seedDemo } from '../src/seed.js';
import { localDateTime } from '../src/time.js';
import { demoPasswords } from './helpers.js';

const storage = mkdtempSync(join(tmpdir(), 'pelmora-seed-'));
afterAll(() => rmSync(storage, { recursive: true, force: true }));

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

describe('the demo seeded on any day', () => {
  // Local wall-clock moments: the 1st before work starts, a Sunday 1st, the 2nd after a Sunday 1st,
  // the first Monday of a year, the year's last evening.
  const moments: [string, Date][] = [
    ['Friday the 1st, 00:20', new Date(2027, 0, 1, 0, 20)],
    ['Sunday the 1st, 10:00', new Date(2026, 10, 1, 10, 0)],
    ['Monday the 2nd, 09:00', new Date(2026, 2, 2, 9, 0)],
    ['Monday the 4th, 04:47', new Date(2027, 0, 4, 4, 47)],
    ['31 December, 23:30', new Date(2026, 11, 31, 23, 30)],
  ];

  it.each(moments)('%s: each worker has a month of works so far, works of today, none later; every working day of five weeks has works', async (_, now) => {
    const db = openDatabase(':memory:');
    await seedDemo(db, storage, demoPasswords, now.getTime());
    // The first eight characters are year and month: '2027-01-01' gives '2027-01-', and so
    // '2027-01-01 00:00:00'.
    const first = `${dayText(now).slice(0, 8)}01 00:00:00`;
    const today = `${dayText(now)} 00:00:00`;
    const nowText = localDateTime(now.getTime());
    const datesOf = (email: string) =>
      db.prepare('SELECT w.work_date FROM completed_works w JOIN users u ON u.id = w.user_id WHERE u.email = ? ORDER BY w.work_date').pluck().all(email) as string[];

    for (const email of [DEMO_EMAILS.employee, DEMO_EMAILS.multiDepartment, DEMO_EMAILS.gardener, DEMO_EMAILS.editor]) {
      const dates = datesOf(email);
      expect(dates.filter((d) => d > nowText), email).toEqual([]);
      // On the 1st at 00:20 this and the check above together demand eight works between 00:00:00
      // and 00:20:00.
      expect(dates.filter((d) => d >= first).length, email).toBeGreaterThanOrEqual(8);
      expect(dates.some((d) => d >= today), email).toBe(true);
    }
    const days = new Set(datesOf(DEMO_EMAILS.employee).map((d) => d.slice(0, 10)));
    for (let ago = 1; ago <= 35; ago++) {
      // Date carries a day below 1 back into the previous month: 1 January 2027 minus one day
      // becomes 31 December 2026.
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ago);
      if (day.getDay() !== 0 && day.getDay() !== 6) expect(days.has(dayText(day)), dayText(day)).toBe(true);
    }
    db.close();
  });
});
