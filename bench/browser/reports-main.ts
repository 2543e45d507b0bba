import type { JsonObject } from '@/core/values';
import { fromJson, payloadElements, reportWorks, summarise } from '@/features/reports/reports-rules';

// The report load's own work in Chromium, against a bare loop that only builds each work: both over
// the same parsed answers, in alternation, so that a drifting machine slows both alike.

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

let sink = 0;

function bare(answers: JsonObject[], serverUrl: string): void {
  let count = 0;
  for (const answer of answers) for (const element of payloadElements(answer)) if (fromJson(element, serverUrl)) count++;
  sink += count;
}

function load(answers: JsonObject[], serverUrl: string, names: Map<number, string>): void {
  const works = reportWorks(answers, serverUrl, names);
  const summary = summarise(works, names);
  sink += summary.count + summary.byDepartment.length + summary.byUser.length + summary.departments.length + summary.users.length;
}

function measureLoad(answers: JsonObject[], serverUrl: string, departmentNames: [number, string][], runs: number) {
  const names = new Map(departmentNames);
  for (let i = 0; i < 5; i++) {
    bare(answers, serverUrl);
    load(answers, serverUrl, names);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    bare(answers, serverUrl);
    a.push(performance.now() - start);
    start = performance.now();
    load(answers, serverUrl, names);
    b.push(performance.now() - start);
  }
  return { baselineMs: median(a), oursMs: median(b), sink };
}

Object.assign(window, { measureLoad });
