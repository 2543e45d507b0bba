import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '@ionic/react';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { colour } from '@/core/theme/app-theme';
import { formatAmount } from '@/core/values';
import { CHART, chartDrawing, estimateText, type ChartPoint, type MeasureText } from './payments-chart-rules';

/** Text widths in the font the chart is drawn in (the page's), measured on a canvas. */
function canvasMeasure(element: Element): MeasureText {
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return estimateText;
  context.font = `${CHART.text.size}px ${getComputedStyle(element).fontFamily}`;
  // A pixel of slack for the rounding of glyph positions.
  return (text) => context.measureText(text).width + 1;
}

/**
 * Draws the points into an SVG as wide as its area. Memoised on the list object: a list built
 * anew draws again, the same list does not.
 */
export const PaymentsChartPainter = memo(function PaymentsChartPainter({ points, width, measure }: { points: readonly ChartPoint[]; width: number; measure: MeasureText }) {
  const drawing = chartDrawing(points, width, CHART.height, measure);
  if (!drawing || width <= 0) return null;
  const text = { fill: colour(CHART.text.colour), fontSize: CHART.text.size };
  // A text box (a line of the font size and 4 px) has its baseline at about one font size below its top.
  const baseline = (y: number) => y + CHART.text.size;
  return (
    <svg width={width} height={CHART.height} viewBox={`0 0 ${width} ${CHART.height}`} role="img" aria-label={chartDescription(points)}>
      {drawing.grid.map((l, i) => (
        <line key={`g${i}`} {...l} stroke={colour(CHART.grid.colour)} strokeOpacity={CHART.grid.opacity} strokeWidth={CHART.grid.width} />
      ))}
      {drawing.valueLabels.map((t, i) => (
        <text key={`v${i}`} x={t.x + t.width} y={baseline(t.y)} textAnchor="end" {...text}>
          {t.text}
        </text>
      ))}
      {drawing.axes.map((l, i) => (
        <line key={`a${i}`} {...l} stroke={colour(CHART.axis.colour)} strokeWidth={CHART.axis.width} />
      ))}
      <path
        d={drawing.positions.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ')}
        fill="none"
        stroke={colour(CHART.line.colour)}
        strokeWidth={CHART.line.width}
        strokeLinejoin="round"
      />
      {drawing.positions.map((p, i) => (
        <circle key={`d${i}`} cx={p.x} cy={p.y} r={CHART.dotRadius} fill={colour(CHART.line.colour)} />
      ))}
      {drawing.dayLabels.map((t, i) => (
        <text key={`l${i}`} x={t.x + t.width / 2} y={baseline(t.y)} textAnchor="middle" {...text}>
          {t.text}
        </text>
      ))}
    </svg>
  );
});

/** What a screen reader says of the chart: the days and their sums. */
function chartDescription(points: readonly ChartPoint[]): string {
  return 'Динамика выплат: ' + points.map((p) => `${p.label} — ${formatAmount(p.value)}`).join(', ');
}

/** The card "Динамика выплат": the chart across the card, redrawn when its width changes. */
export function ChartPanel({ points }: { points: readonly ChartPoint[] }) {
  const area = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [measure, setMeasure] = useState<MeasureText>(() => estimateText);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    setMeasure(() => canvasMeasure(element));
    const observer = new ResizeObserver(() => setWidth(Math.floor(element.clientWidth)));
    observer.observe(element);
    setWidth(Math.floor(element.clientWidth));
    return () => observer.disconnect();
  }, []);
  return (
    <IonCard className="my-works-panel">
      <IonCardHeader>
        <IonCardTitle className="my-works-panel-title">Динамика выплат</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <div ref={area} className="payments-chart-area" style={{ height: CHART.height }}>
          {points.length === 0 ? <div className="payments-chart-empty">Нет данных для графика</div> : <PaymentsChartPainter points={points} width={width} measure={measure} />}
        </div>
      </IonCardContent>
    </IonCard>
  );
}
