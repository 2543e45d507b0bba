import { colour } from '@/core/theme/app-theme';
import { useFitText } from './fit-text';
import './widgets.css';

/** A tile's colours as 0xAARRGGBB; `label` defaults to `text`. */
export interface TileColours {
  background: number;
  border: number;
  text: number;
  label?: number;
}

const LONG_VALUE = 9;

/**
 * One total: its label above its value, centred, in a rounded box at least 82 high. `large` gives
 * the value a bigger type (a sum across the full width).
 */
export function SummaryTile({ label, value, colours, large = false }: { label: string; value: string; colours: TileColours; large?: boolean }) {
  // The value stays on one line, whole: with large text it takes a smaller type to fit its tile.
  const valueRef = useFitText<HTMLSpanElement>(1, value);
  return (
    <div
      className={large ? 'summary-tile summary-tile-large' : 'summary-tile'}
      style={{ background: colour(colours.background), borderColor: colour(colours.border), color: colour(colours.text) }}
    >
      <span className="summary-tile-label" style={{ color: colour(colours.label ?? colours.text) }}>
        {label}
      </span>
      {/* A long value (a sum in a half-width tile) takes a smaller type rather than leave "₽" alone on a line. */}
      <span ref={valueRef} data-amount="" className={!large && value.length > LONG_VALUE ? 'summary-tile-value summary-tile-value-long' : 'summary-tile-value'}>{value}</span>
    </div>
  );
}
