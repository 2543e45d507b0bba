// The browser tests that read "this month", "this week" or "this year" once more on the days where
// periods turn: the 1st of this month before work starts, and the last evening of last year. The
// tests' clock and the demo's seed move to that day (PELMORA_TEST_DAY); the built app must exist.
import { spawnSync } from 'node:child_process';

const FILES = ['e2e/reports.test.ts', 'e2e/report-export.test.ts', 'e2e/my-works.test.ts'];
const today = new Date();
const month = String(today.getMonth() + 1).padStart(2, '0');
const days = [`${today.getFullYear()}-${month}-01T07:30`, `${today.getFullYear() - 1}-12-31T16:00`];

for (const day of days) {
  console.log(`\nBrowser tests of periods on ${day}`);
  const run = spawnSync('vitest', ['run', '--project', 'browser', ...FILES], { stdio: 'inherit', env: { ...process.env, PELMORA_TEST_DAY: day } });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
