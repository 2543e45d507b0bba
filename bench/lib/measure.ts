// Timing helpers: each figure is the median of several runs, printed next to its baseline.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `prepare` untimed before each timed `run`; gives the median milliseconds. */
export async function timeIt<T>(runs: number, prepare: () => Promise<T> | T, run: (input: T) => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const input = await prepare();
    const start = performance.now();
    await run(input);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Times a baseline and our code in alternation, run by run, so that a machine whose speed drifts
 * during the measurement slows both alike; gives both medians.
 */
export async function compare<A, B>(
  runs: number,
  baseline: { prepare: () => Promise<A> | A; run: (input: A) => Promise<unknown> | unknown },
  ours: { prepare: () => Promise<B> | B; run: (input: B) => Promise<unknown> | unknown },
): Promise<{ baselineMs: number; oursMs: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await timeIt(1, baseline.prepare, baseline.run));
    b.push(await timeIt(1, ours.prepare, ours.run));
  }
  return { baselineMs: median(a), oursMs: median(b) };
}

export interface Comparison {
  name: string;
  baselineMs: number;
  oursMs: number;
  /** The ratio not to exceed. */
  target?: number;
  /** What the baseline does, printed under the row beside the verdict. */
  baseline: string;
}

export function printComparisons(title: string, rows: Comparison[]): void {
  const lines = [`\n${title}`, `${'measure'.padEnd(58)} ${'baseline ms'.padStart(12)} ${'ours ms'.padStart(10)} ${'ratio'.padStart(7)}  target`];
  for (const row of rows) {
    const ratio = row.oursMs / row.baselineMs;
    const verdict = row.target === undefined ? '' : `≤ ${row.target}× ${ratio <= row.target ? 'met' : 'MISSED'}`;
    lines.push(`${row.name.padEnd(58)} ${row.baselineMs.toFixed(1).padStart(12)} ${row.oursMs.toFixed(1).padStart(10)} ${ratio.toFixed(2).padStart(6)}×  ${verdict}`);
    lines.push(`  baseline: ${row.baseline}`);
  }
  console.log(lines.join('\n'));
}

export function printFigures(title: string, rows: { name: string; ms: number }[]): void {
  console.log([`\n${title}`, ...rows.map((r) => `${r.name.padEnd(58)} ${r.ms.toFixed(2).padStart(10)} ms (median)`)].join('\n'));
}
