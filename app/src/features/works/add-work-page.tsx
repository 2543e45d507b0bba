import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonInput, IonPage, IonSelect, IonSelectOption, IonSpinner, IonTextarea, IonToggle } from '@ionic/react';
import { cameraOutline, checkmarkOutline, closeOutline, refreshOutline, searchOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import { amountForm, formatAmount } from '@/core/values';
import { ScreenHeader } from '@/ui/screen-header';
import { useAddWork } from './add-work-controller';
import { coefficientFieldError, formTags, hoursFieldError, quantityFieldError } from './add-work-rules';
import { LOAD_FAILED, noWorkTypes, shownTotal, workField, type LoadFailure, type LoadKind } from './add-work-state';
import { WorkSearchSheet } from './work-search-sheet';
import './add-work-page.css';

// Drop-downs choose on one tap: the chooser opens under the field, as wide as it, and long names
// wrap instead of being cut (two departments may differ only at the end of their names).
const CHOOSER = { size: 'cover', cssClass: 'pelmora-chooser' } as const;

/** Records one completed work from the local database alone; closes itself after a save. */
export function AddWorkPage({ user }: { user: unknown }) {
  const work = useAddWork(user);
  const { state, thumbnails } = work;
  const { selectedWorkType: workType, photos, fields } = state;
  const field = workField(state);
  const amount = shownTotal(state);
  const amountText = amount === null ? '—' : formatAmount(amount);
  const amountLine = useOneLine<HTMLSpanElement>(amountText);
  const tags = workType ? formTags(workType) : [];
  const failure = (kinds: readonly LoadKind[]) => (state.failure && kinds.includes(state.failure.kind) ? <LoadFailed failure={state.failure} onRetry={work.retry} /> : null);

  return (
    <IonPage data-screen="add-work">
      <ScreenHeader title="Добавить работу" />
      <IonContent className="ion-padding">
        <IonCard>
          <IonCardContent>
            <h2 className="add-work-heading">Выбор работы</h2>
            {state.departments.length >= 2 && (
              <IonSelect
                className="pelmora-field"
                fill="outline"
                label="Департамент"
                labelPlacement="floating"
                interface="popover"
                interfaceOptions={CHOOSER}
                value={state.selectedDepartment?.id}
                onIonChange={(e) => work.chooseDepartment(Number(e.detail.value))}
              >
                {state.departments.map((d) => (
                  <IonSelectOption key={d.id} value={d.id}>
                    {d.name}
                  </IonSelectOption>
                ))}
              </IonSelect>
            )}
            {state.departments.length === 1 && (
              <IonTextarea className="pelmora-field pelmora-readonly" fill="outline" label="Департамент" labelPlacement="floating" readonly autoGrow rows={1} value={state.departments[0].name} />
            )}
            {state.departmentsLoaded && state.departments.length === 0 && <p className="add-work-note">Нет доступного департамента. Проверьте должность пользователя и синхронизацию.</p>}

            {/* The words beside the switch, and below them the switch itself once a word of them
                would not fit beside it (large text on a narrow phone); a tap on the words flips it too. */}
            <div
              className="add-work-switch"
              onClick={(e) => {
                if (!(e.target instanceof Element && e.target.closest('ion-toggle'))) void work.toggleShowAll(!state.showAllWorks);
              }}
            >
              <div className="add-work-switch-text">
                <span className="add-work-switch-title">Показать все работы департамента</span>
                <span className="add-work-note add-work-switch-note">Если выключено — только доступные вашей должности</span>
              </div>
              <IonToggle aria-label="Показать все работы департамента" checked={state.showAllWorks ?? false} onIonChange={(e) => void work.toggleShowAll(e.detail.checked)} />
            </div>

            <button
              type="button"
              className={field.active ? 'pelmora-work-field add-work-field-active' : 'pelmora-work-field'}
              aria-label={`Вид работы: ${field.text}`}
              // Inactive, a tap still answers: it says what to do first.
              onClick={work.openWorkSelector}
            >
              <span className="add-work-field-body">
                <span className="add-work-field-label">Вид работы</span>{' '}
                <span className={field.chosen ? 'add-work-field-value add-work-field-chosen' : 'add-work-field-value'}>{field.text}</span>
              </span>
              <IonIcon icon={searchOutline} aria-hidden="true" />
            </button>
            {/* Before a department is chosen the work field alone says what to do. */}
            {noWorkTypes(state) && <p className="add-work-note">Нет доступных работ. Включите «Показать все работы департамента» или проверьте связи должности с работами.</p>}
            {failure(['departments', 'workTypes'])}
          </IonCardContent>
        </IonCard>

        {workType && (
          <IonCard className="add-work-parameters">
            <IonCardContent>
              <h2 className="add-work-heading">Параметры выполнения</h2>
              <div className="add-work-name">{workType.nameWork}</div>
              <div data-amount="">Цена: {amountForm(workType.price)}</div>
              {tags.length > 0 && <div className="add-work-note">{tags.join(', ')}</div>}

              {workType.locationRequired && (
                <IonSelect
                  className="pelmora-field add-work-gap"
                  fill="outline"
                  label="Локация"
                  labelPlacement="floating"
                  interface="popover"
                  interfaceOptions={CHOOSER}
                  value={state.selectedLocation?.id}
                  onIonChange={(e) => work.chooseLocation(Number(e.detail.value))}
                >
                  {state.locations.map((l) => (
                    <IonSelectOption key={l.id} value={l.id}>
                      {l.name}
                    </IonSelectOption>
                  ))}
                </IonSelect>
              )}
              {failure(['locations'])}
              {workType.changCoefficient && <NumberField label="Коэффициент" value={fields.coefficient} onChange={(text) => work.edit('coefficient', text)} error={coefficientFieldError(fields.coefficient)} />}
              {workType.hourlyWork && <NumberField label="Часы / время (ч.)" value={fields.hours} onChange={(text) => work.edit('hours', text)} error={hoursFieldError(fields.hours)} />}
              {workType.quantityRequired && <NumberField label="Количество" value={fields.quantity} onChange={(text) => work.edit('quantity', text)} error={quantityFieldError(fields.quantity)} />}
              <IonTextarea
                className="pelmora-field add-work-gap"
                fill="outline"
                label="Комментарий"
                labelPlacement="floating"
                rows={3}
                autoGrow={false}
                inputmode="text"
                value={state.comment}
                onIonInput={(e) => work.edit('comment', String(e.detail.value ?? ''))}
              />

              {workType.needPhoto && (
                <div className="add-work-gap">
                  <IonButton fill="outline" expand="block" onClick={() => void work.addPhoto()}>
                    <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                    {photos.length === 0 ? 'Добавить фото' : 'Добавить ещё фото'}
                  </IonButton>
                  <div className="add-work-photos" role="list" aria-label="Фото работы">
                    {photos.map((path, index) => (
                      <div key={path} role="listitem" className="add-work-photo">
                        {thumbnails[path] ? <img src={thumbnails[path]} alt={`Фото ${index + 1}`} /> : <div className="add-work-photo-blank" aria-label={`Фото ${index + 1}`} />}
                        {/* A 48 px target for a gloved finger around the visible 28 px circle. */}
                        <button type="button" className="add-work-photo-remove" aria-label={`Удалить фото ${index + 1}`} onClick={() => work.removePhoto(path)}>
                          <span>
                            <IonIcon icon={closeOutline} aria-hidden="true" />
                          </span>
                        </button>
                      </div>
                    ))}
                  </div>
                </div>
              )}

              {/* Messages keep off the amount: it is what the worker checks before saving. */}
              <div className="add-work-total">
                <span className="add-work-total-label">Сумма</span>
                <span ref={amountLine} data-testid="work-total" data-amount="" className="add-work-total-amount">
                  {amountText}
                </span>
              </div>
              <IonButton expand="block" className="add-work-save" disabled={state.saving} onClick={() => void work.saveWork()}>
                {state.saving ? <IonSpinner slot="start" name="circular" aria-hidden="true" /> : <IonIcon slot="start" icon={checkmarkOutline} aria-hidden="true" />}
                {state.saving ? 'Сохранение...' : 'Выполнить работу'}
              </IonButton>
            </IonCardContent>
          </IonCard>
        )}
        <WorkSearchSheet isOpen={state.pickerOpen} workTypes={state.workTypes} onPick={(picked) => void work.selectWork(picked)} onDismiss={work.closeWorkSelector} />
      </IonContent>
    </IonPage>
  );
}

/**
 * Keeps a line of large type (the amount) whole on one line within its row: when it is wider than
 * the row (large text on a narrow phone), its type is scaled down until it fits. The scale goes
 * through a custom property, so the phone's text scale still applies on top of it.
 */
function useOneLine<T extends HTMLElement>(text: string) {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const line = ref.current;
    const row = line?.parentElement;
    if (!line || !row) return;
    const fit = () => {
      line.style.removeProperty('--add-work-fit');
      const room = row.clientWidth;
      const needed = line.scrollWidth;
      // A little short of the exact ratio: glyph widths do not scale in exact proportion.
      if (needed > room && room > 0) line.style.setProperty('--add-work-fit', String(Math.max(0.4, Math.floor((room / needed) * 95) / 100)));
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(row);
    return () => observer.disconnect();
  }, [text]);
  return ref;
}

/** A read that failed: what failed and why, with a way to run it again. */
function LoadFailed({ failure, onRetry }: { failure: LoadFailure; onRetry: (kind: LoadKind) => void }) {
  return (
    <div className="add-work-failure" role="alert">
      <p>
        {LOAD_FAILED[failure.kind]}: {failure.text}
      </p>
      <IonButton fill="outline" onClick={() => onRetry(failure.kind)}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        Повторить
      </IonButton>
    </div>
  );
}

/** A number field; while its text is wrong it says so, since it would count as its default or be refused. */
function NumberField({ label, value, onChange, error }: { label: string; value: string; onChange: (text: string) => void; error: string | null }) {
  return (
    <IonInput
      className={error ? 'pelmora-field add-work-gap ion-invalid ion-touched' : 'pelmora-field add-work-gap'}
      fill="outline"
      label={label}
      labelPlacement="floating"
      inputmode="decimal"
      value={value}
      errorText={error ?? undefined}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}
