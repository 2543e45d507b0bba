import { describe, expect, it } from 'vitest';
import { CHECK_GAP_MS, throttled } from './index';

describe('throttled', () => {
  it.each<[string, number[], number]>([
    ['the first look runs', [0], 1],
    ['looks within the gap are dropped', [0, 1000, CHECK_GAP_MS - 1], 1],
    ['a look once the gap has passed runs', [0, CHECK_GAP_MS, CHECK_GAP_MS + 10, 2 * CHECK_GAP_MS], 3],
  ])('%s', (_name, times, runs) => {
    let clock = 0;
    let count = 0;
    const look = throttled(() => count++, CHECK_GAP_MS, () => clock);
    for (const at of times) {
      clock = at;
      look();
    }
    expect(count).toBe(runs);
  });
});
