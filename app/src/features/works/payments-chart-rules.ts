import { kopecks, type DateTime } from '@/core/values';

/** One day of the chart: the day as DD.MM and the sum of its works' amounts. */
export interface ChartPoint {
  label: string;
  value: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * One point per calendar day that has works (from the dates' own fields), in calendar order;
 * works without a date are left out. Every work counts, confirmed or not, waiting or not.
 */
export function chartPoints(works: readonly { date: DateTime | null; totalAmount: number }[]): ChartPoint[] {
  // The day as one number, YYYYMMDD: its numeric order is the calendar order of the text key.
  const sums = new Map<number, number>();
  for (const work of works) {
    const date = work.date;
    if (!date) continue;
    const key = date.year * 10_000 + date.month * 100 + date.day;
    // Whole kopecks, so that a day's point is the sum of what its cards show.
    sums.set(key, (sums.get(key) ?? 0) + kopecks(work.totalAmount));
  }
  return [...sums.keys()].sort((a, b) => a - b).map((key) => ({ label: `${pad2(key % 100)}.${pad2(Math.floor(key / 100) % 100)}`, value: sums.get(key)! / 100 }));
}

export interface Line {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** A text laid on one line in a box of the given width whose top left corner is (x, y). */
export interface TextBox {
  text: string;
  x: number;
  y: number;
  width: number;
  align: 'right' | 'center';
}

export interface ChartDrawing {
  /** The grid lines, from the base line up. */
  grid: Line[];
  /** The value of each grid line, beside it. */
  valueLabels: TextBox[];
  /** The vertical axis, then the horizontal one. */
  axes: Line[];
  /** The points' positions, joined in order by the line, each with a dot. */
  positions: { x: number; y: number }[];
  dayLabels: TextBox[];
}

export const CHART = {
  /** The least left margin; a wider value label widens it. */
  left: 44,
  top: 12,
  right: 12,
  bottom: 36,
  height: 220,
  dotRadius: 4,
  grid: { colour: 0xffd1d5db, opacity: 0.55, width: 0.8 },
  axis: { colour: 0xffd1d5db, width: 1 },
  line: { colour: 0xff2563eb, width: 2.5 },
  text: { colour: 0xff6b7280, size: 12 },
  /** Room between a value label and the vertical axis, and between two day labels. */
  gap: 6,
  /** At most this many grid intervals above the base line. */
  intervals: 4,
} as const;

/** A text's width in pixels at the chart's text size. */
export type MeasureText = (text: string) => number;

/** A generous estimate for where no font can be measured: every character as wide as a wide digit. */
export const estimateText: MeasureText = (text) => text.length * CHART.text.size * 0.62;

/**
 * The grid's step: the smallest round value (1, 2 or 5 × 10ⁿ, at least 1) that reaches `max` in at
 * most `CHART.intervals` steps.
 */
export function gridStep(max: number): number {
  const raw = max / CHART.intervals;
  if (!(raw > 1)) return 1;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  // A tenth of a per mille of slack, so that 4 × 250 does not miss 1000 by a rounding error.
  for (const factor of [1, 2, 5, 10]) if (factor * magnitude >= raw * (1 - 1e-9)) return factor * magnitude;
  return 10 * magnitude;
}

/**
 * The indexes of the points that get a day label: the first and the last always; between them
 * every s-th (s as the six-label rule gives, larger when the labels would touch at this width),
 * leaving out one that would touch the last.
 */
function labelledIndexes(n: number, spacing: number, labelWidth: number): number[] {
  if (n === 1) return [0];
  const room = labelWidth + CHART.gap;
  const step = Math.max(n > 6 ? Math.ceil(n / 6) : 1, spacing > 0 ? Math.ceil(room / spacing) : n);
  const indexes: number[] = [];
  for (let i = 0; i < n - 1; i += step) if (i === 0 || (n - 1 - i) * spacing >= room) indexes.push(i);
  indexes.push(n - 1);
  return indexes;
}

/**
 * The chart's primitives for an area `width` × `height`; nothing at all for no points. Grid lines
 * stand at round values from 0 to the first one at or above the largest point; every label lies
 * inside the area. `textSize` is the labels' drawn size (larger with the phone's text scale);
 * `measure` gives widths at that size, and the margins grow to hold labels of that height.
 */
export function chartDrawing(
  points: readonly ChartPoint[],
  width: number,
  height: number,
  measure: MeasureText = estimateText,
  textSize: number = CHART.text.size,
): ChartDrawing | null {
  const n = points.length;
  if (n === 0) return null;
  const { right, gap } = CHART;
  const lineBox = textSize + 4;
  // The top value label is centred on the top grid line; the day labels stand 8 below the base
  // line, with room under their box for the letters' descent.
  const top = Math.max(CHART.top, Math.ceil(lineBox / 2));
  const bottom = Math.max(CHART.bottom, 8 + lineBox + 4);
  let largest = 0;
  for (const point of points) largest = Math.max(largest, point.value);
  const step = gridStep(largest);
  const lines = Math.max(1, Math.ceil(largest / step - 1e-9));
  const max = step * lines;
  const values = Array.from({ length: lines + 1 }, (_, i) => String(step * i));
  // The value labels' column is as wide as the widest of them.
  const valueWidth = Math.max(...values.map(measure));
  const left = Math.max(CHART.left, Math.ceil(valueWidth) + gap);
  const plotHeight = height - top - bottom;
  const base = plotHeight + top;
  const end = width - right;
  const plotWidth = width - left - right;

  const grid: Line[] = [];
  const valueLabels: TextBox[] = [];
  values.forEach((text, i) => {
    const y = base - (plotHeight * i) / lines;
    grid.push({ x1: left, y1: y, x2: end, y2: y });
    valueLabels.push({ text, x: 0, y: y - lineBox / 2, width: left - gap, align: 'right' });
  });
  const axes: Line[] = [
    { x1: left, y1: top, x2: left, y2: base },
    { x1: left, y1: base, x2: end, y2: base },
  ];
  const positions = points.map((point, i) => ({
    x: n === 1 ? plotWidth / 2 + left : (plotWidth * i) / (n - 1) + left,
    y: base - (point.value / max) * plotHeight,
  }));
  // A day label's box is its text's width, centred under its point and moved inside the area at the ends.
  const dayWidth = Math.ceil(Math.max(...points.map((p) => measure(p.label))));
  const spacing = n > 1 ? plotWidth / (n - 1) : plotWidth;
  const dayLabels = labelledIndexes(n, spacing, dayWidth).map((i) => ({
    text: points[i].label,
    x: Math.min(Math.max(positions[i].x - dayWidth / 2, 0), width - dayWidth),
    y: base + 8,
    width: dayWidth,
    align: 'center' as const,
  }));
  return { grid, valueLabels, axes, positions, dayLabels };
}
