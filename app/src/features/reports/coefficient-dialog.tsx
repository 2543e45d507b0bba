import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { coefficientDialogError, parseCoefficient } from './reports-rules';

/**
 * The "Изменить коэффициент" dialog. `ask` resolves with the number typed, or null when the
 * dialog is cancelled or dismissed; "Сохранить" with a text that is no number keeps it open and
 * says so under the field. Render `element` once in the screen.
 */
export function useCoefficientDialog(): { ask: (initial: string) => Promise<number | null>; element: ReactNode } {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  // The message shows from the first refused "Сохранить" on, and follows the text from then.
  const [tried, setTried] = useState(false);
  const pending = useRef<((value: number | null) => void) | null>(null);
  const input = useRef<HTMLIonInputElement>(null);

  const finish = useCallback((value: number | null) => {
    // Settled once: the dismissal after "Сохранить" or "Отмена" changes nothing.
    pending.current?.(value);
    pending.current = null;
    setOpen(false);
  }, []);

  const ask = useCallback((initial: string) => {
    // A second request while one is open cancels the first.
    pending.current?.(null);
    return new Promise<number | null>((resolve) => {
      pending.current = resolve;
      setText(initial);
      setTried(false);
      setOpen(true);
    });
  }, []);

  const save = () => {
    const value = parseCoefficient(text);
    if (value === null) return setTried(true);
    finish(value);
  };
  const error = tried ? coefficientDialogError(text) : null;

  const element = (
    <IonModal
      isOpen={open}
      className="compact-dialog report-coefficient-modal"
      aria-label="Изменить коэффициент"
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => finish(null)}
    >
      <div className="ion-page">
        <div className="report-coefficient-body">
          <h2 className="report-coefficient-title">Изменить коэффициент</h2>
          <IonInput
            ref={input}
            className={error ? 'pelmora-field ion-invalid ion-touched' : 'pelmora-field'}
            fill="outline"
            label="Коэффициент"
            labelPlacement="floating"
            inputmode="decimal"
            enterkeyhint="done"
            autocomplete="off"
            value={text}
            errorText={error ?? undefined}
            onIonInput={(event) => setText(String(event.detail.value ?? ''))}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                save();
              }
            }}
          />
          <div className="report-coefficient-buttons">
            <IonButton fill="outline" onClick={() => finish(null)}>
              Отмена
            </IonButton>
            <IonButton fill="solid" onClick={save}>
              Сохранить
            </IonButton>
          </div>
        </div>
      </div>
    </IonModal>
  );

  return { ask, element };
}
