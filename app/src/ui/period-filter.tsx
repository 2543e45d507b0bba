import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import type { DateTime } from '@/core/values';
import { periodDateText, QUICK_PERIODS, type QuickPeriod } from './period';
import './widgets.css';

export interface PeriodFilterProps {
  dateFrom: DateTime | null;
  dateTo: DateTime | null;
  /** The quick period whose button is filled; "custom" fills none. */
  period: QuickPeriod;
  /** "Дата с" (true) or "Дата по" (false) was tapped. */
  onPickDate: (isFrom: boolean) => void;
  onQuickPeriod: (period: QuickPeriod) => void;
  /** Shown between the date buttons and the quick periods (the screen's drop-downs). */
  children?: ReactNode;
  disabled?: boolean;
}

/** The period part of a filter panel: "Дата с: " and "Дата по: " side by side, then the quick periods. */
export function PeriodFilter({ dateFrom, dateTo, period, onPickDate, onQuickPeriod, children, disabled = false }: PeriodFilterProps) {
  return (
    <div className="period-filter">
      <div className="period-filter-dates">
        <IonButton fill="outline" className="period-filter-date" disabled={disabled} onClick={() => onPickDate(true)}>
          {'Дата с: ' + periodDateText(dateFrom)}
        </IonButton>
        <IonButton fill="outline" className="period-filter-date" disabled={disabled} onClick={() => onPickDate(false)}>
          {'Дата по: ' + periodDateText(dateTo)}
        </IonButton>
      </div>
      {children}
      <div className="period-filter-quick" role="group" aria-label="Период">
        {QUICK_PERIODS.map(({ key, label }) => (
          <IonButton
            key={key}
            fill={key === period ? 'solid' : 'outline'}
            aria-pressed={key === period}
            className="period-filter-quick-button"
            disabled={disabled}
            onClick={() => onQuickPeriod(key)}
          >
            {label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}
