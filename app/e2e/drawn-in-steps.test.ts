/*
 * Has the probe draw one list of amount lines and then replace it with another, and compares both
 * results, line by line and in order, with lists built here.
 */
import { expect, it } from 'vitest';
import { browserSuite, loadProbe } from './harness';

type Probe = typeof import('./probes/drawn-in-steps');

const suite = browserSuite({ server: false, sources: true });

async function probePage() {
  const page = await (await suite.newContext({})).newPage();
  await loadProbe(page, suite.sources, 'drawn-in-steps');
  return page;
}

/**
 * Amounts fall as numbers rise, so a misplaced line shows: `lines('Работник', 2)` gives "Работник
 * 1 = 2.00 ₽", then "Работник 2 = 1.00 ₽".
 */
const lines = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix} ${i + 1} = ${(count - i).toFixed(2)} \u20BD`);

it.each([
  // Fewer than one step, several steps, then fewer lines than were drawn and more again.
  [3, 2],
  [130, 60],
  [10, 170],
])('amount lines drawn over several tasks: %i, then %i of other employees, all in order', async (first, second) => {
  const page = await probePage();
  const drawn = await page.evaluate(([a, b]) => (window.probe as Probe).amountLinesReplaced(a, b), [first, second] as const);
  expect(drawn).toEqual({ first: lines('Сотрудник', first), second: lines('Работник', second) });
});
