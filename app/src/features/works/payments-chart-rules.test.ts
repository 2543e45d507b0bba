import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/values';
import { chartDrawing, chartPoints, type ChartPoint } from './payments-chart-rules';

const work = (date: DateTime | null, totalAmount: number) => ({ date, totalAmount });

describe('chartPoints', () => {
  it.each<[string, ReturnType<typeof work>[], ChartPoint[]]>([
    ['no works', [], []],
    ['works without a date are left out', [work(null, 100)], []],
    ['two works on one day sum into one point', [work(DateTime.local(2024, 3, 7, 9), 100), work(DateTime.local(2024, 3, 7, 18), 50.5)], [{ label: '07.03', value: 150.5 }]],
    [
      'days in calendar order whatever the list order, 31.12 before 01.01 of the next year',
      [work(DateTime.local(2025, 1, 1), 10), work(DateTime.local(2024, 12, 31), 20), work(DateTime.local(2024, 3, 7), 30)],
      [
        { label: '07.03', value: 30 },
        { label: '31.12', value: 20 },
        { label: '01.01', value: 10 },
      ],
    ],
    ['the day from the date\'s own fields (UTC stays UTC)', [work(DateTime.utc(2024, 3, 7, 23, 30), 5)], [{ label: '07.03', value: 5 }]],
  ])('%s', (_name, works, points) => {
    expect(chartPoints(works)).toEqual(points);
  });
});

const W = 400;
const H = 220;
const points = (values: number[]) => values.map((value, i) => ({ label: `${String(i + 1).padStart(2, '0')}.03`, value }));

describe('chartDrawing', () => {
  it('draws nothing for no points', () => {
    expect(chartDrawing([], W, H)).toBeNull();
  });

  it('lays the plot box, five grid lines with their value labels and the two axes', () => {
    const d = chartDrawing(points([100]), W, H)!;
    // P = 220 − 48 = 172, B = 184, R = 388.
    expect(d.grid.map((l) => l.y1)).toEqual([184, 141, 98, 55, 12]);
    expect(d.grid.every((l) => l.x1 === 44 && l.x2 === 388 && l.y1 === l.y2)).toBe(true);
    expect(d.valueLabels.map((t) => [t.text, t.x, t.y, t.width])).toEqual([
      ['0', 0, 176, 36],
      ['25', 0, 133, 36],
      ['50', 0, 90, 36],
      ['75', 0, 47, 36],
      ['100', 0, 4, 36],
    ]);
    expect(d.axes).toEqual([
      { x1: 44, y1: 12, x2: 44, y2: 184 },
      { x1: 44, y1: 184, x2: 388, y2: 184 },
    ]);
  });

  it('one day: a single dot in the middle of the plot box at its top', () => {
    const d = chartDrawing(points([250]), W, H)!;
    expect(d.positions).toEqual([{ x: (W - 56) / 2 + 44, y: 12 }]);
    expect(d.dayLabels).toEqual([{ text: '01.03', x: (W - 56) / 2 + 44 - 26, y: 192, width: 52, align: 'center' }]);
  });

  it('all zeros: the scale is 1, the dots on the base line, labels rounded halves away from zero', () => {
    const d = chartDrawing(points([0, 0, 0]), W, H)!;
    expect(d.positions.map((p) => p.y)).toEqual([184, 184, 184]);
    expect(d.valueLabels.map((t) => t.text)).toEqual(['0', '0', '1', '1', '1']);
  });

  it('spreads the points evenly from the left margin to the right end', () => {
    const d = chartDrawing(points([0, 50, 100]), W, H)!;
    expect(d.positions).toEqual([
      { x: 44, y: 184 },
      { x: 216, y: 98 },
      { x: 388, y: 12 },
    ]);
  });

  it.each<[number, number[]]>([
    [6, [0, 1, 2, 3, 4, 5]],
    [7, [0, 2, 4, 6]],
    [12, [0, 2, 4, 6, 8, 10]],
    [13, [0, 3, 6, 9, 12]],
    [14, [0, 3, 6, 9, 12]],
  ])('%i days: day labels at %j', (n, indexes) => {
    const d = chartDrawing(points(Array.from({ length: n }, (_, i) => i)), W, H)!;
    expect(d.dayLabels.map((t) => t.text)).toEqual(indexes.map((i) => `${String(i + 1).padStart(2, '0')}.03`));
    expect(d.dayLabels.map((t) => t.x + 26)).toEqual(indexes.map((i) => d.positions[i].x));
  });

  it('rounds the value labels halves away from zero', () => {
    expect(chartDrawing(points([2]), W, H)!.valueLabels.map((t) => t.text)).toEqual(['0', '1', '1', '2', '2']);
    expect(chartDrawing(points([10]), W, H)!.valueLabels.map((t) => t.text)).toEqual(['0', '3', '5', '8', '10']);
  });
});
