import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '@ionic/react';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { colour } from '@/core/theme/app-theme';
import { formatAmount } from '@/core/values';
import { textScale } from '@/ui/fit-text';
import { CHART, chartDrawing, estimateText, type ChartPoint, type MeasureText } from './payments-chart-rules';

/**
 * Text widths as the chart draws them: a hidden text of the chart's size, laid out by the page in
 * the area's own font, so that whatever the page does to its text size the width is the drawn one.
 */
function drawnTextMeasure(probe: SVGTextElement): MeasureText {
  const widths = new Map<string, number>();
  return (text) => {
    const known = widths.get(text);
    if (known !== undefined) return known;
    probe.textContent = text;
    const drawn = probe.getComputedTextLength();
    probe.textContent = '';
    // Not laid out (the screen hidden meanwhile): estimated at the probe's size, and measured again next time.
    if (!(drawn > 0)) return (estimateText(text) * (Number(probe.getAttribute('font-size')) || CHART.text.size)) / CHART.text.size;
    // A pixel of slack for the rounding of glyph positions.
    widths.set(text, drawn + 1);
    return drawn + 1;
  };
}

/**
 * Draws the points into an SVG as wide as its area. Memoised on the list object: a list built
 * anew draws again, the same list does not.
 */
export const PaymentsChartPainter = memo(function PaymentsChartPainter({
  points,
  width,
  measure,
  textSize = CHART.text.size,
}: {
  points: readonly ChartPoint[];
  width: number;
  measure: MeasureText;
  /** The labels' drawn size: the chart's own, times the phone's text scale. */
  textSize?: number;
}) {
  const drawing = chartDrawing(points, width, CHART.height, measure, textSize);
  if (!drawing || width <= 0) return null;
  const text = { fill: colour(CHART.text.colour), fontSize: textSize };
  // A text box (a line of the font size and 4 px) has its baseline at about one font size below its top.
  const baseline = (y: number) => y + textSize;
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
  const probe = useRef<SVGTextElement>(null);
  const [width, setWidth] = useState(0);
  const [textSize, setTextSize] = useState<number>(CHART.text.size);
  const [measure, setMeasure] = useState<MeasureText>(() => estimateText);
  useLayoutEffect(() => {
    const element = area.current;
    const text = probe.current;
    if (!element || !text) return;
    let seen = '';
    const laidOut = () => {
      const next = Math.floor(element.clientWidth);
      // SVG text is drawn at its own size whatever the phone's text scale: the chart applies the
      // scale itself, so that its labels read as large as the page's text.
      const size = next > 0 ? Math.round(CHART.text.size * textScale(element) * 10) / 10 : CHART.text.size;
      if (`${next}:${size}` === seen) return;
      seen = `${next}:${size}`;
      setWidth(next);
      setTextSize(size);
      // Measured only once the area has a width: before Ionic has drawn the card around it, the
      // area has no style yet, and a text would be measured in a default font.
      if (next > 0) {
        text.setAttribute('font-size', String(size));
        setMeasure(() => drawnTextMeasure(text));
      }
    };
    const observer = new ResizeObserver(laidOut);
    observer.observe(element);
    laidOut();
    return () => observer.disconnect();
  }, []);
  return (
    <IonCard className="my-works-panel">
      <IonCardHeader>
        <IonCardTitle className="my-works-panel-title">Динамика выплат</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <div ref={area} className="payments-chart-area" style={{ height: CHART.height }}>
          <svg aria-hidden="true" width={0} height={0} style={{ position: 'absolute', visibility: 'hidden', pointerEvents: 'none' }}>
            <text ref={probe} fontSize={textSize} />
          </svg>
          {points.length === 0 ? <div className="payments-chart-empty">Нет данных для графика</div> : <PaymentsChartPainter points={points} width={width} measure={measure} textSize={textSize} />}
        </div>
      </IonCardContent>
    </IonCard>
  );
}
