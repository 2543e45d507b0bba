import type { DateTime } from '@/core/values';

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
    sums.set(key, (sums.get(key) ?? 0) + work.totalAmount);
  }
  return [...sums.keys()].sort((a, b) => a - b).map((key) => ({ label: `${pad2(key % 100)}.${pad2(Math.floor(key / 100) % 100)}`, value: sums.get(key)! }));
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
  /** Five lines, from the base line up. */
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
  left: 44,
  top: 12,
  right: 12,
  bottom: 36,
  height: 220,
  dotRadius: 4,
  grid: { colour: 0xffd1d5db, opacity: 0.55, width: 0.8 },
  axis: { colour: 0xffd1d5db, width: 1 },
  line: { colour: 0xff2563eb, width: 2.5 },
  text: { colour: 0xff6b7280, size: 10 },
  valueBox: 36,
  dayBox: 52,
} as const;

/** Halves away from zero, as the value labels round. */
const roundHalfAway = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/** The chart's primitives for an area `width` × `height`; nothing at all for no points. */
export function chartDrawing(points: readonly ChartPoint[], width: number, height: number): ChartDrawing | null {
  const n = points.length;
  if (n === 0) return null;
  const { left, top, right, bottom } = CHART;
  let max = 0;
  for (const point of points) max = Math.max(max, point.value);
  if (!(max > 0)) max = 1;
  const plotHeight = height - top - bottom;
  const base = plotHeight + top;
  const end = width - right;
  const plotWidth = width - left - right;

  const grid: Line[] = [];
  const valueLabels: TextBox[] = [];
  for (let i = 0; i <= 4; i++) {
    const y = base - (plotHeight * i) / 4;
    grid.push({ x1: left, y1: y, x2: end, y2: y });
    valueLabels.push({ text: String(roundHalfAway((max * i) / 4)), x: 0, y: y - 8, width: CHART.valueBox, align: 'right' });
  }
  const axes: Line[] = [
    { x1: left, y1: top, x2: left, y2: base },
    { x1: left, y1: base, x2: end, y2: base },
  ];
  const positions = points.map((point, i) => ({
    x: n === 1 ? plotWidth / 2 + left : (plotWidth * i) / (n - 1) + left,
    y: base - (point.value / max) * plotHeight,
  }));
  const step = n > 6 ? Math.ceil(n / 6) : 1;
  const dayLabels: TextBox[] = [];
  for (let i = 0; i < n; i += step) dayLabels.push({ text: points[i].label, x: positions[i].x - CHART.dayBox / 2, y: base + 8, width: CHART.dayBox, align: 'center' });
  return { grid, valueLabels, axes, positions, dayLabels };
}
