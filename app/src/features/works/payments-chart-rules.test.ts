import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/values';
import { CHART, chartDrawing, chartPoints, gridStep, type ChartPoint } from './payments-chart-rules';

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
/** Seven pixels a character: a fixed font, so that the boxes can be checked by hand. */
const mono = (text: string) => text.length * 7;
const points = (values: number[], day = (i: number) => `${String(i + 1).padStart(2, '0')}.03`) => values.map((value, i) => ({ label: day(i), value }));
const draw = (values: number[], width = W) => chartDrawing(points(values), width, H, mono)!;

describe('gridStep', () => {
  it.each<[number, number]>([
    [0, 1],
    [3, 1],
    [4, 1],
    [5, 2],
    [100, 50],
    [1000, 500],
    [5563, 2000],
    [4172, 2000],
    [8000, 2000],
    [8001, 5000],
    [19999, 5000],
    [0.4, 1],
  ])('%d → %d', (max, step) => {
    expect(gridStep(max)).toBe(step);
  });
});

describe('chartDrawing', () => {
  it('draws nothing for no points', () => {
    expect(chartDrawing([], W, H)).toBeNull();
  });

  it('lays the plot box, grid lines at round values up to the first at or above the largest point, and the axes', () => {
    const d = draw([5563, 1200]);
    // Step 2000: lines at 0, 2000, 4000, 6000; the plot top is 6000. P = 172, B = 184, R = 388.
    expect(d.valueLabels.map((t) => t.text)).toEqual(['0', '2000', '4000', '6000']);
    expect(d.grid.map((l) => Math.round(l.y1 * 100) / 100)).toEqual([184, 126.67, 69.33, 12]);
    expect(d.grid.every((l) => l.x1 === 44 && l.x2 === 388 && l.y1 === l.y2)).toBe(true);
    expect(d.axes).toEqual([
      { x1: 44, y1: 12, x2: 44, y2: 184 },
      { x1: 44, y1: 184, x2: 388, y2: 184 },
    ]);
    expect(d.positions[0].y).toBeCloseTo(184 - (5563 / 6000) * 172);
  });

  it.each<[string, number[], string[]]>([
    ['one day above 0', [250], ['0', '100', '200', '300']],
    ['all zeros: one step of 1', [0, 0, 0], ['0', '1']],
    ['a largest point on a line ends the grid there', [1000], ['0', '500', '1000']],
    ['small amounts keep whole steps', [3], ['0', '1', '2', '3']],
  ])('%s: value labels %j', (_name, values, labels) => {
    expect(draw(values).valueLabels.map((t) => t.text)).toEqual(labels);
  });

  // The margin follows the widest value label as measured: a font twice as wide stands for text at 200 %.
  const wide = (text: string) => text.length * 14;
  it.each<[string, number[], number, (text: string) => number, string, number]>([
    ['6 digits', [180_000], W, mono, '200000', 48],
    ['6 digits at 200 % text, 320 px wide', [800_000, 120_000], 268, wide, '800000', 90],
    ['7 digits', [3_400_000, 1_200_000], W, mono, '4000000', 55],
    ['7 digits at 200 % text, 320 px wide', [7_500_000, 300_000], 268, wide, '8000000', 104],
    ['8 digits at the line above 9 999 999', [9_999_999], W, mono, '10000000', 62],
    ['7 digits at 200 % text, 200 px wide', [1_200_000], 150, wide, '1500000', 104],
  ])('%s: the margin is the widest label, %s, and the gap', (_name, values, width, measure, widest, left) => {
    const d = chartDrawing(points(values), width, H, measure)!;
    expect(d.valueLabels.at(-1)!.text).toBe(widest);
    expect(d.axes[0].x1).toBe(left);
    expect(d.grid.every((l) => l.x1 === left)).toBe(true);
    // Each label whole inside its column, left of the axis; the plot keeps its width.
    for (const t of d.valueLabels) expect([t.x, t.x + t.width >= measure(t.text), t.x + t.width <= left - CHART.gap]).toEqual([0, true, true]);
    expect(d.positions.at(-1)!.x).toBe(values.length === 1 ? (width - left - 12) / 2 + left : width - 12);
  });

  it('one day: a single dot in the middle of the plot box at its top line, labelled under it', () => {
    const d = draw([300]);
    expect(d.positions).toEqual([{ x: (W - 56) / 2 + 44, y: 12 }]);
    expect(d.dayLabels).toEqual([{ text: '01.03', x: (W - 56) / 2 + 44 - 17.5, y: 192, width: 35, align: 'center' }]);
  });

  it('spreads the points evenly from the left margin to the right end', () => {
    expect(draw([0, 50, 100]).positions).toEqual([
      { x: 44, y: 184 },
      { x: 216, y: 98 },
      { x: 388, y: 12 },
    ]);
  });

  it.each<[number, number, number[]]>([
    [2, W, [0, 1]],
    [6, W, [0, 1, 2, 3, 4, 5]],
    [7, W, [0, 2, 4, 6]],
    [12, W, [0, 2, 4, 6, 8, 11]],
    [13, W, [0, 3, 6, 9, 12]],
    [14, W, [0, 3, 6, 9, 13]],
    [20, W, [0, 4, 8, 12, 16, 19]],
    // Narrow: labels 35 px wide need 41 px between them, the points are 24 px apart.
    [10, 270, [0, 2, 4, 6, 9]],
  ])('%i days at %i px: the first and the last labelled, at %j', (n, width, indexes) => {
    const d = draw(Array.from({ length: n }, (_, i) => i * 10), width);
    expect(d.dayLabels.map((t) => t.text)).toEqual(indexes.map((i) => `${String(i + 1).padStart(2, '0')}.03`));
    const boxes = d.dayLabels.map((t) => [t.x, t.x + t.width]);
    for (const [from, to] of boxes) expect(from >= 0 && to <= width).toBe(true);
    for (let i = 1; i < boxes.length; i++) expect(boxes[i][0] - boxes[i - 1][1]).toBeGreaterThanOrEqual(CHART.gap);
  });

  // Text at 12 px draws in the chart's own margins; larger text widens them to hold its labels.
  it.each<[number, number, number]>([
    [12, 12, 184],
    [24, 14, 180],
    [30, 17, 174],
  ])('labels at %i px: the plot starts at %i and its base line is at %i, every label inside the area', (size, top, base) => {
    const d = chartDrawing(points([100, 250, 40]), W, H, (text) => text.length * size * 0.6, size)!;
    expect([d.axes[0].y1, d.axes[0].y2]).toEqual([top, base]);
    for (const t of [...d.valueLabels, ...d.dayLabels]) expect([t.y >= 0, t.y + size + 4 <= H]).toEqual([true, true]);
  });

  it('moves the end labels inside the area, the last one ending at its right edge', () => {
    const d = draw([10, 20]);
    expect(d.dayLabels.map((t) => [t.x, t.x + t.width])).toEqual([
      [44 - 17.5, 44 + 17.5],
      [W - 35, W],
    ]);
  });
});
