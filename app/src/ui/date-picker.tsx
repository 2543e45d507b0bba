import { IonButton, IonButtons, IonContent, IonDatetime, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { DateTime, queryDate } from '@/core/values';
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
    <IonModal isOpen={open !== null} onDidDismiss={() => finish(null)} className="date-picker-modal" aria-label={open?.title ?? 'Выбор даты'}>
      {open && (
        <>
          <IonHeader>
            <IonToolbar>
              <IonTitle>{open.title ?? 'Выбор даты'}</IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent className="ion-padding">
            <IonDatetime
              presentation="date"
              locale="ru-RU"
              firstDayOfWeek={1}
              min={queryDate(open.min)}
              max={queryDate(open.max)}
              value={value}
              onIonChange={(event) => typeof event.detail.value === 'string' && setValue(event.detail.value)}
              style={{ margin: '0 auto' }}
            />
            <IonButtons style={{ justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
              <IonButton fill="outline" size="large" onClick={() => finish(null)}>
                Отмена
              </IonButton>
              <IonButton fill="solid" size="large" onClick={() => finish(fromIso(value))}>
                Готово
              </IonButton>
            </IonButtons>
          </IonContent>
        </>
      )}
    </IonModal>
  );

  return { pick, element };
}
