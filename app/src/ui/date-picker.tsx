import { IonButton, IonDatetime, IonModal } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { DateTime, queryDate } from '@/core/values';
import { textScale } from './fit-text';
import './widgets.css';

export interface DatePickRequest {
  /** The day the calendar opens on; today when none. */
  initial: DateTime | null;
  /** First and last day that can be chosen. */
  min: DateTime;
  max: DateTime;
  /** The dialog's heading. */
  title?: string;
}

const clamp = (date: DateTime, min: DateTime, max: DateTime) => (date.isBefore(min) ? min : date.isAfter(max) ? max : date);

/** "YYYY-MM-DD" of the calendar back to a local midnight. */
function fromIso(value: string): DateTime | null {
  const match = /^(\d{4})-(\d\d)-(\d\d)/.exec(value);
  return match ? DateTime.local(Number(match[1]), Number(match[2]), Number(match[3])) : null;
}

/** The calendar's weekday heads, Monday first: Ionic's Material calendar writes single letters. */
export const WEEKDAY_HEADS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

/**
 * With large text, the calendar's day numbers and weekday heads would run into each other in
 * their seven columns: they grow with the text only as far as half a column. The sizes are given
 * before the text scale applies to them, hence divided by it.
 */
function fittedSize(calendar: HTMLElement, normal: number, share: number): number {
  // Measured beside the calendar: its own children would not be drawn.
  const scale = textScale(calendar.parentElement ?? calendar);
  const column = calendar.clientWidth / 7;
  if (!(column > 0)) return normal;
  return Math.min(normal * scale, column * share) / scale;
}

const headSize = (calendar: HTMLElement) => `${fittedSize(calendar, 13, 0.42).toFixed(2)}px`;

/** The day numbers' size, as a variable the calendar's day rule reads. */
function fitDays(calendar: HTMLElement): void {
  calendar.style.setProperty('--date-picker-day-size', `${fittedSize(calendar, 16, 0.5).toFixed(2)}px`);
}

/**
 * Writes the two-letter heads into the calendar's shadow tree, again whenever it redraws them
 * (the heads have no property of their own; only their text is replaced), and fits the heads'
 * and the days' sizes to the calendar's width.
 */
function useWeekdayHeads(body: HTMLElement | null): void {
  useEffect(() => {
    const calendar = body?.querySelector('ion-datetime');
    if (!calendar) return;
    let observer: MutationObserver | null = null;
    let resized: ResizeObserver | null = null;
    let active = true;
    const relabel = () => {
      const heads = calendar.shadowRoot?.querySelectorAll<HTMLElement>('.calendar-days-of-week .day-of-week') ?? [];
      const size = headSize(calendar);
      heads.forEach((head, i) => {
        const text = WEEKDAY_HEADS[i];
        if (text && head.textContent !== text) head.textContent = text;
        if (head.style.fontSize !== size) head.style.fontSize = size;
      });
    };
    // Ionic defines its elements when first rendered and draws the calendar a few frames later.
    let frame = 0;
    const watch = () => {
      if (!active) return;
      const root = calendar.shadowRoot;
      if (!root?.querySelector('.day-of-week')) {
        frame = requestAnimationFrame(watch);
        return;
      }
      relabel();
      observer = new MutationObserver(relabel);
      observer.observe(root, { childList: true, subtree: true, characterData: true });
      // The dialog is laid out while it opens: the sizes follow the calendar's width.
      resized = new ResizeObserver(() => {
        fitDays(calendar);
        relabel();
      });
      resized.observe(calendar);
    };
    watch();
    return () => {
      active = false;
      cancelAnimationFrame(frame);
      observer?.disconnect();
      resized?.disconnect();
    };
  }, [body]);
}

/**
 * A date picker in a dialog: Ionic's calendar in Russian, weeks from Monday. `pick` resolves with
 * the chosen day (a local midnight) or null when the dialog is cancelled or dismissed; render
 * `element` once in the screen.
 */
export function useDatePicker(): { pick: (request: DatePickRequest) => Promise<DateTime | null>; element: ReactNode } {
  const [open, setOpen] = useState<DatePickRequest | null>(null);
  const [value, setValue] = useState('');
  // The outcome is settled once: "Готово" or "Отмена" first, the dismissal after it changes nothing.
  const settled = useRef(true);
  const pending = useRef<((date: DateTime | null) => void) | null>(null);
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  useWeekdayHeads(body);

  const pick = useCallback(
    (request: DatePickRequest) =>
      new Promise<DateTime | null>((resolve) => {
        const start = clamp((request.initial ?? DateTime.now()).toLocal().startOfDay(), request.min, request.max);
        // A second request while one is open cancels the first.
        if (!settled.current) pending.current?.(null);
        pending.current = resolve;
        settled.current = false;
        setValue(queryDate(start));
        setOpen(request);
      }),
    [],
  );

  const finish = (date: DateTime | null) => {
    if (!settled.current) {
      settled.current = true;
      pending.current?.(date);
      pending.current = null;
    }
    setOpen(null);
  };

  const element = (
    <IonModal isOpen={open !== null} onDidDismiss={() => finish(null)} className="compact-dialog date-picker-modal" aria-label={open?.title ?? 'Выбор даты'}>
      {open && (
        <div className="ion-page">
          <div className="date-picker-body" ref={setBody}>
            <h2 className="date-picker-title">{open.title ?? 'Выбор даты'}</h2>
            <IonDatetime
              presentation="date"
              locale="ru-RU"
              firstDayOfWeek={1}
              min={queryDate(open.min)}
              max={queryDate(open.max)}
              value={value}
              onIonChange={(event) => typeof event.detail.value === 'string' && setValue(event.detail.value)}
            />
            <div className="date-picker-buttons">
              <IonButton fill="outline" onClick={() => finish(null)}>
                Отмена
              </IonButton>
              <IonButton fill="solid" onClick={() => finish(fromIso(value))}>
                Готово
              </IonButton>
            </div>
          </div>
        </div>
      )}
    </IonModal>
  );

  return { pick, element };
}
